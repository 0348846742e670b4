/**
 * Markup a browser would refuse to build from HTML: a button inside another
 * button (React warns of it in development; the production export is silent,
 * so the page itself is read).
 *
 *   await nestedButtons(page)   // ["order-delete-3 in order-card-3", …]
 */
import type { Page } from 'playwright-core';

/** Every button (element or role) that has a button above it, named by test id, label or text. */
export async function nestedButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const BUTTON = 'button,[role="button"]';
    const nameOf = (el: Element) =>
      el.getAttribute('data-testid') || el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 40);
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(BUTTON))) {
      const outer = el.parentElement?.closest(BUTTON);
      if (outer) out.push(`${nameOf(el)} in ${nameOf(outer)}`);
    }
    return out;
  });
}

/** Console lines of React's markup warnings (development builds print them). */
export const nestingWarnings = (lines: readonly string[]): string[] =>
  lines.filter((line) => /validateDOMNesting|cannot be a descendant of|cannot contain a nested/i.test(line));

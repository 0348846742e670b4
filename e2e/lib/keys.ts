/**
 * Keys typed at a speed the test chooses, whatever the machine's load.
 *
 * The app tells a keystroke scanner from a person by the time between keys
 * (the event's own time) and releases held keys with a timer. Sent from the
 * test in real time, a busy machine stretches the gaps of a burst past the
 * limit or lets that timer run between two of its keys. So a page that types
 * this way runs on Playwright's clock (`startHarness({ pageClock: true })`):
 * it flows as real time does, and each typing step stops it, sends every key
 * as a real key event once the one before was handled, and moves the clock
 * on by exactly the gap between two keys. The event times the app reads and
 * its timers then follow that clock only.
 *
 *   await typeBurst(page, '3760001234567');        // a scanner: no gap, then Enter
 *   await typeBurst(page, code, 'Tab', { gapMs: 30 });
 *   await typeByHand(page, 'caf');                 // a person: 150 ms a key
 */
import type { Page } from 'playwright-core';

const clockPages = new WeakSet<Page>();

/** Puts Playwright's clock in the page before anything loads in it (time flows as usual). */
export async function installPageClock(page: Page): Promise<void> {
  await page.clock.install();
  clockPages.add(page);
}

function needClock(page: Page, step: string) {
  if (!clockPages.has(page)) {
    throw new Error(`${step} needs the page's clock: start the harness with { pageClock: true }`);
  }
}

/** Stops the page's clock where it stands: its timers wait until it is moved or resumed. */
async function stopClock(page: Page): Promise<void> {
  // pauseAt takes a time still to come: the page's own time plus a margin for
  // the round trip, wider when the page's time got past it first
  for (let margin = 10; ; margin *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + margin);
      return;
    } catch (error) {
      if (!/past/i.test(String(error)) || margin > 60_000) throw error;
    }
  }
}

export interface KeySpacing {
  /** Milliseconds of the page's clock between two keys. */
  gapMs: number;
  /** Milliseconds the clock moves on after the last key, before it flows again. */
  afterMs?: number;
}

/**
 * Presses `keys` (Playwright key names) with the page's clock stopped, `gapMs`
 * of it between two keys, then lets the clock flow again.
 */
export async function typeKeys(page: Page, keys: string[], { gapMs, afterMs = 0 }: KeySpacing): Promise<void> {
  needClock(page, 'typing at a set speed');
  await stopClock(page);
  try {
    for (const [at, key] of keys.entries()) {
      if (at > 0 && gapMs > 0) await page.clock.runFor(gapMs);
      // resolves once the page has handled the key
      await page.keyboard.press(key);
    }
    if (afterMs > 0) await page.clock.runFor(afterMs);
  } finally {
    await page.clock.resume();
  }
}

function characters(text: string): string[] {
  const keys = [...text];
  const odd = keys.find((key) => !/^[0-9A-Za-z]$/.test(key));
  if (odd !== undefined) throw new Error(`types digits and letters, not "${odd}"`);
  return keys;
}

/**
 * Types `text` then `end` (Enter by default) as a keystroke scanner does:
 * `gapMs` between two keys (none by default; a scan engine's keys come a few
 * milliseconds apart).
 */
export async function typeBurst(
  page: Page,
  text: string,
  end: 'Enter' | 'Tab' | null = 'Enter',
  { gapMs = 0 }: { gapMs?: number } = {},
): Promise<void> {
  await typeKeys(page, [...characters(text), ...(end ? [end] : [])], { gapMs });
}

/** A person's typing speed: one key every 150 ms or more. */
export const PERSON_GAP_MS = 150;

/**
 * Types `text` as a person does, `gapMs` between two keys, and lets as much
 * time pass after the last one: a key the app held in case a scanner typed
 * it has reached its field by then.
 */
export async function typeByHand(page: Page, text: string, { gapMs = PERSON_GAP_MS } = {}): Promise<void> {
  await typeKeys(page, characters(text), { gapMs, afterMs: gapMs });
}

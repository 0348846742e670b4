/**
 * axe-core over the page as it stands: the WCAG 2.1 A/AA rules and axe's
 * best practices. The engine is injected once per page load.
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** CSS paths of the elements in fault, a few of them. */
  targets: string[];
}

/** The rules the page breaks, one entry per rule. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  // a dialog fading in carries aria-modal before its role: look once it is open
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[aria-modal="true"]:not([role])')).every(
        (el) => el.getClientRects().length === 0 || el.closest('[aria-hidden="true"], [inert]') !== null,
      ),
    undefined,
  );
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeRun> } }).axe;
    interface AxeRun {
      violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
    }
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.slice(0, 4).map((n) => n.target.map(String).join(' ')),
    }));
  }, TAGS);
}

/** Findings that block people: critical and serious ones. */
export const blocking = (findings: readonly AxeFinding[]) =>
  findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');

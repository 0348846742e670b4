/**
 * The detector against the case table that the Android key gate's rule is
 * tested with too (modules/keystroke-scanner/burst-cases.json): both sides
 * tell a scan from typing the same way.
 */
import table from '../../modules/keystroke-scanner/burst-cases.json';
import { createBurstDetector, type BurstOutcome, type BurstSettings } from '../keystrokeBurst';

/**
 * A step uses one kind of field. `gap` is the time before the key, or before each character of
 * `type`; `pending` is the time left from the current clock, null when nothing is held.
 */
interface Step {
  type?: string;
  char?: string;
  terminator?: boolean;
  other?: boolean;
  expire?: boolean;
  pending?: number | null;
  gap?: number;
  expect?: { kind: string; release?: string; code?: string } | string | null;
}

const cases = table.rule as { name: string; settings?: BurstSettings; steps: Step[] }[];

test.each(cases.map((c) => [c.name, c] as const))('%s', (_, c) => {
  const detector = createBurstDetector(c.settings ?? table.settings);
  let clock = 1_000_000;
  c.steps.forEach((step, at) => {
    const where = `step ${at + 1}`;
    // Tested with `in`, since null is a meaningful expected value here. This step only looks: the
    // clock stays where it is.
    if ('pending' in step) {
      const until = detector.pendingUntil();
      // The step label sits on both sides of the comparison so that a failure shows which step of
      // the case broke.
      expect([where, until === null ? null : until - clock]).toEqual([where, step.pending]);
      return;
    }
    const gap = step.gap ?? 0;
    if (step.type !== undefined) {
      for (const char of step.type) {
        clock += gap;
        // Characters of a `type` step must be held with nothing released; a step that expects a
        // release uses `char`.
        expect([where, char, detector.char(char, clock)]).toEqual([where, char, { kind: 'hold' }]);
      }
      return;
    }
    clock += gap;
    if (step.expire) {
      expect([where, detector.expire(clock)]).toEqual([where, step.expect]);
      return;
    }
    let outcome: BurstOutcome;
    if (step.char !== undefined) outcome = detector.char(step.char, clock);
    else if (step.terminator) outcome = detector.terminator(clock);
    else outcome = detector.other();
    expect([where, outcome]).toEqual([where, step.expect]);
  });
});

// Without this, a kind of step dropped from the table would go untested while every remaining case
// still passed.
test('the table holds cases of every kind of step', () => {
  const steps = cases.flatMap((c) => c.steps);
  for (const kind of ['type', 'char', 'terminator', 'other', 'expire', 'pending'] as const) {
    expect(steps.some((s) => kind in s)).toBe(true);
  }
});

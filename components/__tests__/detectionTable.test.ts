/*
 * Records camera detections with their times and checks which code the table offers as the target.
 * Among fresh codes the one nearest the aiming point wins, a code with a position goes before one
 * without, and codes without position are ranked by time. Both target and check give the choice,
 * but only check removes stale entries, so the order in which they are called matters.
 */
import type { CameraDetection } from '../../platform';
import { FRESHNESS_MS } from '../../utils/scanning';
import { createDetectionTable } from '../detectionTable';

// an area of 400 × 1000: the aiming point is (200, 420)
const W = 400;
const H = 1000;
/**
 * Builds a 20 by 10 box around the given centre: for (200, 430) the origin is (190, 425).
 */
const at = (text: string, x: number, y: number): CameraDetection => ({
  text,
  box: { origin: { x: x - 10, y: y - 5 }, width: 20, height: 10 },
});

describe('the detection table', () => {
  // A case lists the detections with their times, then the time of asking and the expected code.
  // In the fourth, y 430 lies 10 from the aim and y 120 lies 300 away, so the earlier sighting
  // wins.
  it.each<[string, [CameraDetection, number][], number, string | null]>([
    ['nothing seen', [], 0, null],
    ['a detection without text', [[{ text: '  ', corners: [{ x: 200, y: 420 }] }, 0]], 10, null],
    ['a 12-digit read, given in its 13-digit form', [[{ text: ' 070000007919 ' }, 0]], 10, '0070000007919'],
    [
      'the code nearer the aiming point, whichever came last',
      [
        [at('3760001000023', 200, 430), 0],
        [at('3760001000030', 200, 120), 5],
      ],
      10,
      '3760001000023',
    ],
    [
      'a code with a centre before one without',
      [
        [at('3760001000023', 20, 980), 0],
        [{ text: '3760001000030' }, 5],
      ],
      10,
      '3760001000023',
    ],
    [
      'the latest of codes without position',
      [
        [{ text: 'AAA' }, 0],
        [{ text: 'BBB' }, 5],
        [{ text: 'CCC' }, 3],
      ],
      10,
      'BBB',
    ],
    ['a code seen exactly the freshness window ago', [[at('3760001000023', 200, 420), 0]], FRESHNESS_MS, null],
    [
      'the fresh one when the nearer has aged out',
      [
        [at('3760001000023', 200, 420), 0],
        [at('3760001000030', 200, 900), 300],
      ],
      FRESHNESS_MS + 1,
      '3760001000030',
    ],
  ])('%s', (_, seen, now, expected) => {
    const table = createDetectionTable();
    for (const [detection, time] of seen) table.record(detection, time);
    // target is asked first, while stale entries are still in the table, so it has to leave them
    // out by itself.
    expect(table.target(now, W, H)?.code ?? null).toBe(expected);
    expect(table.check(now, W, H)?.code ?? null).toBe(expected);
  });

  it('keeps one entry per code, the latest sighting in the place of the first, and drops stale ones on a check', () => {
    const table = createDetectionTable();
    table.record(at('AAA', 200, 420), 0);
    table.record(at('BBB', 200, 800), 100);
    // AAA seen again, far from the aim now: its new place counts, its place in the table stays
    table.record(at('AAA', 200, 10), 400);
    expect(table.codes()).toEqual(['AAA', 'BBB']);
    // AAA now lies 410 from the aim (420 - 10) and BBB 380 (800 - 420), so BBB wins.
    expect(table.target(450, W, H)?.code).toBe('BBB');

    // a press between checks still sees BBB; the check at 700 drops it
    expect(table.target(599, W, H)?.code).toBe('BBB');
    // At 700 BBB was last seen 600 ms ago and AAA 300 ms ago, so only AAA is still fresh.
    expect(table.check(700, W, H)?.code).toBe('AAA');
    expect(table.codes()).toEqual(['AAA']);

    table.clear();
    expect(table.codes()).toEqual([]);
    expect(table.target(700, W, H)).toBeNull();
  });
});

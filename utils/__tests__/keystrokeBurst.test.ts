/*
 * Checks how fast key bursts are told apart from typing, first in the detector alone, then in the
 * router that feeds it. The detector takes its times as arguments, so those tests need no timers:
 * a character is held until the next key, a terminator or an expiry decides whether it was part of
 * a scan. The router adds listeners and a real expiry, so it runs here on a clock and timer list
 * moved by hand. Settings are checked both as read at run time and as built from environment
 * variables.
 */
import { buildExtra } from '../../app.extra';
import { createKeystrokeRouter } from '../../platform/shared/keystrokeRouter';
import {
  DEFAULT_BURST_SETTINGS,
  MAX_BURST_LENGTH,
  burstSettings,
  createBurstDetector,
  type BurstOutcome,
} from '../keystrokeBurst';

/**
 * Both limits are inclusive: six characters make a scan and five do not, and a gap of 50 ms still
 * belongs to the burst while 51 ms ends it.
 */
const SETTINGS = { minLength: 6, maxGapMs: 50 };

/** Feeds `text` one character `gap` ms apart from `start`, then (optionally) a terminator `endGap` later. */
function feed(text: string, gap: number, end?: { gap: number }) {
  const detector = createBurstDetector(SETTINGS);
  const outcomes: BurstOutcome[] = [];
  let t = 1000;
  for (const c of text) {
    outcomes.push(detector.char(c, t));
    t += gap;
  }
  // The loop adds one gap too many after the last character. For '3017' at 150 ms the keys fall at
  // 1000 to 1450 and t ends at 1600; stepping back makes it 1450, the time of the last key, from
  // which the terminator gap and the expiry are measured.
  t -= gap;
  const last = end ? detector.terminator(t + end.gap) : null;
  return { detector, outcomes, last, t };
}

describe('burst detector', () => {
  test.each([
    // text, gap between keys, gap before Enter, expected end
    ['3017620422003', 5, 5, { kind: 'scan', code: '3017620422003' }],
    ['3017620422003', 50, 50, { kind: 'scan', code: '3017620422003' }],
    ['123456', 1, 1, { kind: 'scan', code: '123456' }],
    // too short: typed, and Enter goes on
    ['12345', 1, 1, { kind: 'pass', release: '12345' }],
    // a pause before Enter: a person who typed fast, then pressed Enter
    ['3017620422003', 5, 51, { kind: 'pass', release: '3017620422003' }],
  ] as const)('%s at %i ms, Enter after %i ms', (text, gap, endGap, expected) => {
    const { outcomes, last } = feed(text, gap, { gap: endGap });
    expect(outcomes.every((o) => o.kind === 'hold')).toBe(true);
    expect(last).toEqual(expected);
  });

  test('a person typing at 150 ms gets each character released as the next one comes', () => {
    const { outcomes, detector, t } = feed('3017', 150);
    expect(outcomes).toEqual([
      { kind: 'hold' },
      { kind: 'hold', release: '3' },
      { kind: 'hold', release: '0' },
      { kind: 'hold', release: '1' },
    ]);
    // the last one when its time is up, not before
    expect(detector.pendingUntil()).toBe(t + 50);
    // The last key came at 1450, so the hold ends at 1500: nothing at 1499, '7' at 1500. The
    // expiry also empties the detector, which is why Enter then passes with nothing to release.
    expect(detector.expire(t + 49)).toBeNull();
    expect(detector.expire(t + 50)).toBe('7');
    expect(detector.pendingUntil()).toBeNull();
    // then Enter is a person's Enter
    expect(detector.terminator(t + 200)).toEqual({ kind: 'pass' });
  });

  test('a slow start followed by a fast burst: only the burst is the code', () => {
    const detector = createBurstDetector(SETTINGS);
    expect(detector.char('x', 0)).toEqual({ kind: 'hold' });
    let t = 500;
    // The first digit comes at 503, far more than 50 ms after the 'x' at 0, so 'x' is released and
    // a new run starts. The remaining digits follow 3 ms apart.
    const outcomes = [...'3017620422003'].map((c) => detector.char(c, (t += 3)));
    expect(outcomes[0]).toEqual({ kind: 'hold', release: 'x' });
    expect(detector.terminator(t + 3)).toEqual({ kind: 'scan', code: '3017620422003' });
  });

  test('another key releases what is held before it goes on', () => {
    const { detector } = feed('abc', 2);
    expect(detector.other()).toEqual({ kind: 'pass', release: 'abc' });
    // The second call shows that the first one emptied the buffer; otherwise 'abc' would be typed
    // twice.
    expect(detector.other()).toEqual({ kind: 'pass' });
  });

  test('a run longer than any barcode goes on as typed', () => {
    const detector = createBurstDetector(SETTINGS);
    const outcomes = [...'x'.repeat(MAX_BURST_LENGTH + 1)].map((c, i) => detector.char(c, i));
    expect(outcomes.slice(0, MAX_BURST_LENGTH).every((o) => o.kind === 'hold')).toBe(true);
    // The release holds only the characters before the overflowing one. That one goes on by itself
    // through 'pass', so including it here would type it twice.
    expect(outcomes[MAX_BURST_LENGTH]).toEqual({ kind: 'pass', release: 'x'.repeat(MAX_BURST_LENGTH) });
  });

  // In the last two rows both fields come back as defaults together.
  test.each([
    [undefined, DEFAULT_BURST_SETTINGS],
    [
      { minLength: 8, maxGapMs: 30 },
      { minLength: 8, maxGapMs: 30 },
    ],
    [{ minLength: 1, maxGapMs: 0 }, DEFAULT_BURST_SETTINGS],
    [{ minLength: '8', maxGapMs: 2.5 }, DEFAULT_BURST_SETTINGS],
  ])('settings %j give %j', (raw, expected) => {
    expect(burstSettings(raw)).toEqual(expected);
  });

  test('the build settings: given, defaulted, refused', () => {
    expect(buildExtra({}).keystrokeScanner).toBeUndefined();
    // Environment values are text, so '8' must become the number 8, and the variable left out
    // takes its default. With neither set the whole entry is undefined; a bad value throws an
    // error naming its variable.
    expect(buildExtra({ SCANNER_MIN_LENGTH: '8' }).keystrokeScanner).toEqual({ minLength: 8, maxGapMs: 50 });
    expect(buildExtra({ APP_ENV: 'production', SCANNER_MAX_GAP_MS: '30' }).keystrokeScanner).toEqual({
      minLength: 6,
      maxGapMs: 30,
    });
    expect(() => buildExtra({ SCANNER_MAX_GAP_MS: '0' })).toThrow(/SCANNER_MAX_GAP_MS/);
    expect(() => buildExtra({ SCANNER_MIN_LENGTH: 'six' })).toThrow(/SCANNER_MIN_LENGTH/);
  });
});

describe('keystroke router', () => {
  // The timer entry doubles as its handle, so clearing looks it up by identity and does nothing
  // once the timer has fired.
  function setup() {
    let now = 0;
    const timers: { at: number; fn: () => void }[] = [];
    const router = createKeystrokeRouter({
      now: () => now,
      setTimeout: (fn, ms) => {
        const entry = { at: now + ms, fn };
        timers.push(entry);
        return entry;
      },
      clearTimeout: (h) => {
        const at = timers.indexOf(h as (typeof timers)[number]);
        if (at >= 0) timers.splice(at, 1);
      },
    });
    const typed: string[] = [];
    const release = (text: string) => typed.push(text);
    const runTimers = (until: number) => {
      now = until;
      // Works on a filtered copy, because a callback may set or clear timers while the loop runs.
      // The clock already stands at `until`, so a callback sees that time and not its own due
      // time.
      for (const t of [...timers].filter((x) => x.at <= until)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    };
    const type = (text: string, gap: number) =>
      [...text].map((char) => {
        // Timers that fall due before the key must run first, as they would in real time;
        // otherwise a slow key would meet characters whose hold had already ended.
        runTimers(now + gap);
        return router.key({ kind: 'char', char }, now, release);
      });
    const enter = (gap: number) => {
      runTimers(now + gap);
      return router.key({ kind: 'terminator' }, now, release);
    };
    return { router, typed, type, enter, runTimers, now: () => now };
  }

  test('passes every key while nobody listens', () => {
    const { type, enter, typed } = setup();
    expect(type('3017620422003', 2).every((a) => a === 'pass')).toBe(true);
    expect(enter(2)).toBe('pass');
    expect(typed).toEqual([]);
  });

  test('a burst goes to the latest listener only, and back to the one below when it leaves', () => {
    const { router, type, enter } = setup();
    const screen: string[] = [];
    const dialog: string[] = [];
    router.listen(SETTINGS, (c) => screen.push(c));
    const stop = router.listen(SETTINGS, (c) => dialog.push(c));
    expect(type('12345678', 3).every((a) => a === 'swallow')).toBe(true);
    expect(enter(3)).toBe('swallow');
    // Leaving uncovers the screen's listener, which gets the second burst although it never
    // registered again.
    stop();
    type('87654321', 3);
    enter(3);
    expect(dialog).toEqual(['12345678']);
    expect(screen).toEqual(['87654321']);
  });

  test('typing is released by the timer to where it was typed', () => {
    const { router, type, typed, runTimers, now } = setup();
    const scans: string[] = [];
    router.listen(SETTINGS, (c) => scans.push(c));
    type('ab', 150);
    // 'b' arrived at 300 and is held until 350, so 349 still shows only 'a'.
    expect(typed).toEqual(['a']);
    runTimers(now() + 49);
    expect(typed).toEqual(['a']);
    runTimers(now() + 1);
    expect(typed).toEqual(['a', 'b']);
    expect(scans).toEqual([]);
  });

  test('a listener that leaves with keys held types them out', () => {
    const { router, type, typed } = setup();
    const stop = router.listen(SETTINGS, () => {});
    type('12', 3);
    stop();
    // The clock does not move after stop(), so the text comes out at once, through the release
    // callback passed with the keys.
    expect(typed).toEqual(['12']);
  });
});

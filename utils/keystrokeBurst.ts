/**
 * Tells a hardware scanner's read from a person typing.
 *
 * A scan engine set to keystroke output types the code it read as a burst of
 * characters, a few milliseconds apart, and ends it with Enter (or Tab). A
 * person types one character every 100 ms or more. The detector holds each
 * printable character until it knows which it is:
 *
 * - a character that comes more than `maxGapMs` after the one before starts
 *   a new run; the held run is released (typed where it was meant to go);
 * - Enter or Tab within `maxGapMs` of the last character of a run of at least
 *   `minLength` characters ends a scan: the run is the code, and neither it
 *   nor the terminator reaches anything else;
 * - any other end (a run too short, a pause before Enter, another key, the
 *   run's time running out) releases the run as typed.
 *
 * It is pure: times come from the caller, who also runs the timer that calls
 * `expire()` `maxGapMs` after the last character (`pendingUntil()` says when).
 */

export interface BurstSettings {
  /** Fewest characters a scan has. */
  minLength: number;
  /** Longest wait, in milliseconds, between two characters of a scan and before its terminator. */
  maxGapMs: number;
}

/**
 * Defaults: a scan engine typically sends its characters a few milliseconds
 * apart (paired scanners somewhat slower), a person 100 ms apart or more,
 * seldom two keys under 50 ms and hardly six in a row; the shortest barcode
 * read here (EAN-8) has 8 characters. bench/README.md has what was measured.
 */
export const DEFAULT_BURST_SETTINGS: BurstSettings = { minLength: 6, maxGapMs: 50 };

/** A run longer than this is no barcode: it is released as typed. */
export const MAX_BURST_LENGTH = 64;

/** What the caller does after a key. */
export type BurstOutcome =
  /** keep the character from its target; the detector holds it */
  | { kind: 'hold'; release?: string }
  /** a scan: swallow the terminator, hand `code` to the scan path */
  | { kind: 'scan'; code: string }
  /** let the key go on its way, after typing `release` (when given) where it was meant to go */
  | { kind: 'pass'; release?: string };

export interface BurstDetector {
  /** A printable character typed at `time` (ms). */
  char(char: string, time: number): BurstOutcome;
  /** Enter or Tab pressed at `time`. */
  terminator(time: number): BurstOutcome;
  /** Any other key (arrows, Backspace, shortcuts): the run held so far is released first. */
  other(): BurstOutcome;
  /** The run's time is up when `time` ≥ `pendingUntil()`: gives what to release, if anything. */
  expire(time: number): string | null;
  /** When the held run must be released if no key comes, or null when nothing is held. */
  pendingUntil(): number | null;
  /** Drops what is held (the screen went away). */
  reset(): void;
}

/** A settings record from outside (build settings), with the defaults for what is missing or unusable. */
export function burstSettings(raw: unknown): BurstSettings {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const whole = (value: unknown, min: number, max: number, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
  return {
    minLength: whole(record.minLength, 2, MAX_BURST_LENGTH, DEFAULT_BURST_SETTINGS.minLength),
    maxGapMs: whole(record.maxGapMs, 1, 1000, DEFAULT_BURST_SETTINGS.maxGapMs),
  };
}

export function createBurstDetector(settings: BurstSettings = DEFAULT_BURST_SETTINGS): BurstDetector {
  let run = '';
  let last = 0;

  const take = (): string | undefined => {
    const held = run;
    run = '';
    return held === '' ? undefined : held;
  };

  return {
    char(char, time) {
      let release: string | undefined;
      if (run !== '' && time - last > settings.maxGapMs) release = take();
      last = time;
      if (run.length >= MAX_BURST_LENGTH) {
        // no barcode is that long: what is held and this key go on as typed
        const held = (release ?? '') + (take() ?? '');
        return { kind: 'pass', release: held || undefined };
      }
      run += char;
      return release === undefined ? { kind: 'hold' } : { kind: 'hold', release };
    },
    terminator(time) {
      if (run.length >= settings.minLength && time - last <= settings.maxGapMs) {
        return { kind: 'scan', code: take()! };
      }
      return { kind: 'pass', release: take() };
    },
    other() {
      return { kind: 'pass', release: take() };
    },
    expire(time) {
      if (run === '' || time - last < settings.maxGapMs) return null;
      return take() ?? null;
    },
    pendingUntil() {
      return run === '' ? null : last + settings.maxGapMs;
    },
    reset() {
      run = '';
    },
  };
}

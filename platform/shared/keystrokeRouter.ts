/**
 * The part of the keystroke-scanner adapters that every platform shares: the
 * listeners (the latest registered gets the bursts), the burst detector of
 * the top listener, and the timer that releases a held run once no key
 * followed it in time.
 *
 * An adapter turns its own key events into `key()` calls and does what the
 * answer says: "swallow" keeps the key from its target (the detector holds
 * it, or it ended a scan), "pass" lets it go on. Held characters that turn
 * out to be typing are handed back through the `release` function given
 * with the first of them, which types them where they were meant to go.
 */
import { createBurstDetector, type BurstDetector, type BurstSettings } from '../../utils/keystrokeBurst';
import type { KeystrokeScanListener } from '../types';

export type KeyInput = { kind: 'char'; char: string } | { kind: 'terminator' } | { kind: 'other' };

export type KeyAnswer = 'swallow' | 'pass';

export interface RouterClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface KeystrokeRouter {
  listen(settings: BurstSettings, onScan: KeystrokeScanListener): () => void;
  /** Whether a listener is registered (adapters listen to the platform only then). */
  active(): boolean;
  /** One key, at `time` (ms, the event's own time where the platform gives one). */
  key(input: KeyInput, time: number, release: (text: string) => void): KeyAnswer;
  /** Releases what is held at once (a test standing for the timer, or focus moving away). */
  flush(): void;
  /** Called when the first listener arrives and when the last one leaves. */
  onActiveChange(fn: (active: boolean) => void): void;
}

interface Entry {
  settings: BurstSettings;
  onScan: KeystrokeScanListener;
}

const defaultClock: RouterClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createKeystrokeRouter(clock: RouterClock = defaultClock): KeystrokeRouter {
  const listeners: Entry[] = [];
  let detector: BurstDetector | null = null;
  let detectorFor: Entry | null = null;
  let releaseTo: ((text: string) => void) | null = null;
  let timer: unknown = null;
  let activeChange: (active: boolean) => void = () => {};

  const top = (): Entry | null => listeners[listeners.length - 1] ?? null;

  const stopTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  const deliver = (text: string | null | undefined) => {
    const to = releaseTo;
    if (text && to) to(text);
  };

  /** The detector of the top listener; a change of listener releases what the old one held. */
  const current = (): BurstDetector | null => {
    const entry = top();
    if (entry !== detectorFor) {
      if (detector) {
        const held = detector.other();
        if (held.kind === 'pass') deliver(held.release);
      }
      stopTimer();
      releaseTo = null;
      detectorFor = entry;
      detector = entry ? createBurstDetector(entry.settings) : null;
    }
    return detector;
  };

  const armTimer = () => {
    stopTimer();
    const until = detector?.pendingUntil();
    if (until === null || until === undefined) return;
    timer = clock.setTimeout(
      () => {
        timer = null;
        if (!detector) return;
        const text = detector.expire(Math.max(clock.now(), until));
        deliver(text);
        if (detector.pendingUntil() === null) releaseTo = null;
        else armTimer();
      },
      Math.max(0, until - clock.now()),
    );
  };

  return {
    listen(settings, onScan) {
      const entry: Entry = { settings, onScan };
      const wasActive = listeners.length > 0;
      listeners.push(entry);
      if (!wasActive) activeChange(true);
      return () => {
        const at = listeners.indexOf(entry);
        if (at < 0) return;
        listeners.splice(at, 1);
        current();
        if (listeners.length === 0) activeChange(false);
      };
    },

    active: () => listeners.length > 0,

    key(input, time, release) {
      const found = current();
      const entry = top();
      if (!found || !entry) return 'pass';
      if (input.kind === 'char') {
        const answer = found.char(input.char, time);
        if (answer.kind === 'hold') {
          // a new run starts: what the last run held goes where it was typed
          deliver(answer.release);
          releaseTo = release;
          armTimer();
          return 'swallow';
        }
        if (answer.kind === 'pass') {
          deliver(answer.release);
          releaseTo = null;
          stopTimer();
        }
        return 'pass';
      }
      const answer = input.kind === 'terminator' ? found.terminator(time) : found.other();
      stopTimer();
      if (answer.kind === 'scan') {
        releaseTo = null;
        entry.onScan(answer.code);
        return 'swallow';
      }
      if (answer.kind === 'pass') deliver(answer.release);
      releaseTo = null;
      return 'pass';
    },

    flush() {
      stopTimer();
      if (!detector) return;
      const held = detector.other();
      if (held.kind === 'pass') deliver(held.release);
      releaseTo = null;
    },

    onActiveChange(fn) {
      activeChange = fn;
    },
  };
}

/**
 * Keystroke scanners on a screen or dialog: `useKeystrokeScanner(onScan)`
 * hands every burst (a scan engine's or paired scanner's read, typed faster
 * than a person types and ended by Enter or Tab) to `onScan`, normalised as
 * a camera read is, wherever the focus is. The thresholds are the build's
 * (`extra.keystrokeScanner`, see app.extra.ts), else the defaults.
 *
 * The latest listener registered gets the bursts: a dialog that listens
 * takes them from the screen under it while it is shown. The screen (or
 * dialog) also mounts `<KeystrokeCatcher />`. On Android the app's
 * keystroke-scanner module takes the keys at the activity, before any field,
 * and the catcher draws nothing; a build without the module keeps an
 * invisible field focused there while no other is, so a burst with nothing
 * focused is caught at least.
 */
import { useEffect, useRef } from 'react';

import { platform } from '../platform';
import { burstSettings } from '../utils/keystrokeBurst';
import { normalizeScannedCode } from '../utils/scanning';

/** The build's thresholds, the defaults for what it does not set. */
export function keystrokeSettings() {
  return burstSettings(platform().appInfo.extra().keystrokeScanner);
}

/**
 * Reads come one after another, each handed over once the one before has
 * been dealt with (`onScan`'s promise settled): a scanner fired twice in
 * quick succession gives two reads, neither lost to the first one's lookup.
 */
export function useKeystrokeScanner(onScan: (code: string) => void | Promise<unknown>, enabled = true): void {
  const latest = useRef(onScan);
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(() => {
    latest.current = onScan;
  });
  useEffect(() => {
    if (!enabled) return;
    return platform().keystrokes.listen(keystrokeSettings(), (raw) => {
      const code = normalizeScannedCode(raw);
      if (code === '') return;
      queue.current = queue.current.then(() => latest.current(code)).catch(() => undefined);
    });
  }, [enabled]);
}

/** Mounted where a screen or dialog listens: the phone's catcher field; nothing elsewhere. */
export function KeystrokeCatcher({ active = true }: { active?: boolean }) {
  const { Catcher } = platform().keystrokes;
  return <Catcher active={active} />;
}

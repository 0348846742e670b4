/**
 * Android with the app's keystroke-scanner module (modules/keystroke-scanner):
 * the main activity hands every hardware key to the module before the
 * focused view sees it, so a burst is caught wherever the focus is, the
 * search box and a quantity field included, and typing reaches the field as
 * typed. The module runs the burst rule itself and sends each scan as an
 * `onScan` event; this side only tells it when a screen listens (with the
 * thresholds of the screen on top) and hands its scans to that screen.
 *
 * No catcher field is needed: keys typed with nothing focused reach the
 * activity too.
 */
import type { KeystrokeScanListener, KeystrokesAdapter } from '../types';

/** What the module offers JavaScript (see KeystrokeScannerModule.kt). */
export interface KeystrokeScannerModule {
  listen(minLength: number, maxGapMs: number): void;
  stop(): void;
  addListener(event: 'onScan', listener: (event: { code?: unknown }) => void): { remove(): void };
}

/** The module's name, as the device registers it. */
export const KEYSTROKE_MODULE_NAME = 'QuorvaneKeystrokes';

interface Entry {
  settings: { minLength: number; maxGapMs: number };
  onScan: KeystrokeScanListener;
}

const Catcher: KeystrokesAdapter['Catcher'] = () => null;

export function createModuleKeystrokes(native: KeystrokeScannerModule): KeystrokesAdapter {
  const listeners: Entry[] = [];
  let subscription: { remove(): void } | null = null;

  const onScan = ({ code }: { code?: unknown }) => {
    const top = listeners[listeners.length - 1];
    if (top && typeof code === 'string' && code !== '') top.onScan(code);
  };

  /** The module follows the top listener: its thresholds, or nobody listening. */
  const follow = () => {
    const top = listeners[listeners.length - 1];
    if (!top) {
      native.stop();
      subscription?.remove();
      subscription = null;
      return;
    }
    subscription ??= native.addListener('onScan', onScan);
    native.listen(top.settings.minLength, top.settings.maxGapMs);
  };

  return {
    listen(settings, listener) {
      const entry: Entry = { settings, onScan: listener };
      listeners.push(entry);
      follow();
      return () => {
        const at = listeners.indexOf(entry);
        if (at < 0) return;
        listeners.splice(at, 1);
        follow();
      };
    },
    Catcher,
  };
}

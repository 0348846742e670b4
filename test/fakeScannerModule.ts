/**
 * The Android keystroke-scanner module as JavaScript sees it, driven by a
 * test: `send(code)` stands for a scan the device's key gate made; `calls`
 * records what the app asked of it ("listen 6 50", "stop").
 */
import type { KeystrokeScannerModule } from '../platform/device/moduleKeystrokes';

export function createFakeScannerModule() {
  const calls: string[] = [];
  const listeners = new Set<(event: { code?: unknown }) => void>();
  const module: KeystrokeScannerModule = {
    listen: (minLength, maxGapMs) => calls.push(`listen ${minLength} ${maxGapMs}`),
    stop: () => calls.push('stop'),
    addListener(_, listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return {
    module,
    calls,
    subscribed: () => listeners.size,
    send: (code: unknown) => listeners.forEach((listener) => listener({ code })),
  };
}

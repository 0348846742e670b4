/**
 * A keyboard that tests drive, for screens that listen for keystroke scanners.
 *
 *   const keys = createFakeKeystrokes();      // part of createNodePlatform()
 *   overridePlatform({ keystrokes: keys });
 *   keys.focus((text) => fireEvent.changeText(field, text));   // where released typing goes
 *   keys.type('3017620422003', { gapMs: 5 }); // a scanner's burst…
 *   keys.press('Enter');                      // …ended: the top listener gets the code
 *   keys.type('30', { gapMs: 150 });          // a person typing: held, then released to the focus
 *   keys.idle();                              // stands for the release timer
 *
 * Times are the fake's own clock, moved on by each key's gap, so a test is
 * independent of the machine's speed. Released text goes to the function
 * given to `focus()` (none: dropped, as with nothing focused) and is kept in
 * `released`; keys that passed (reached their target) are kept in `passed`.
 */
import { createKeystrokeRouter, type KeyInput } from '../shared/keystrokeRouter';
import type { KeystrokesAdapter } from '../types';

export interface FakeKeystrokes extends KeystrokesAdapter {
  /** Types `text` one character after another, `gapMs` apart (default 5, the first after the same gap). */
  type(text: string, options?: { gapMs?: number }): void;
  /** Enter or Tab (a terminator), or any other key name, after `gapMs` (default 5). */
  press(key: string, options?: { gapMs?: number }): void;
  /** The run's time ran out: what is held is released. */
  idle(): void;
  /** Where released text goes from now on (null: nowhere). */
  focus(target: ((text: string) => void) | null): void;
  readonly released: string[];
  readonly passed: string[];
  /** Whether a listener is registered. */
  listening(): boolean;
}

export function createFakeKeystrokes(): FakeKeystrokes {
  let clock = 1_000_000;
  let target: ((text: string) => void) | null = null;
  const released: string[] = [];
  const passed: string[] = [];
  // the fake's clock is moved by the keys; the release timer is the test's `idle()`
  const router = createKeystrokeRouter({
    now: () => clock,
    setTimeout: () => null,
    clearTimeout: () => {},
  });
  const release = (text: string) => {
    released.push(text);
    target?.(text);
  };
  const send = (input: KeyInput, label: string, gapMs: number) => {
    clock += gapMs;
    if (router.key(input, clock, release) === 'pass') {
      passed.push(label);
      if (input.kind === 'char') target?.(input.char);
    }
  };

  return {
    listen: (settings, onScan) => router.listen(settings, onScan),
    Catcher: () => null,
    type(text, { gapMs = 5 } = {}) {
      for (const char of text) send({ kind: 'char', char }, char, gapMs);
    },
    press(key, { gapMs = 5 } = {}) {
      send(key === 'Enter' || key === 'Tab' ? { kind: 'terminator' } : { kind: 'other' }, key, gapMs);
    },
    idle() {
      clock += 10_000;
      router.flush();
    },
    focus(next) {
      target = next;
    },
    released,
    passed,
    listening: () => router.active(),
  };
}

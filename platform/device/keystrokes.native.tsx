/**
 * Android: keystroke scanners (a scan engine in keystroke mode, a paired
 * ring or pistol scanner).
 *
 * Android hands the keys of a hardware keyboard to the focused view before
 * JavaScript hears of them. A build with the app's keystroke-scanner module
 * (modules/keystroke-scanner, the main activity's key interception) takes
 * them at the activity, before any view, wherever the focus is: see
 * `moduleKeystrokes.ts`, used whenever the module is present.
 *
 * Without it (a build that left the module out), each listening screen
 * mounts a catcher: a one-point, fully transparent text field that never
 * opens the on-screen keyboard (`showSoftInputOnFocus` false) and takes the
 * focus whenever no other field has it (when it mounts, and on a short check
 * while it is shown). A burst typed with nothing else focused therefore
 * lands in it: each change of its text gives the characters typed since the
 * last one, with the time they came, Enter arrives as a submit that keeps
 * the focus, and Tab, which moves the focus on, ends the run as it leaves.
 * Its text is emptied after every key, so it never grows; what a person
 * types into it is dropped, as keys typed with nothing focused are. A field
 * the user focused keeps its keys there: the platform gives them to it first.
 */
import { requireOptionalNativeModule } from 'expo';
import { useEffect, useRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { createKeystrokeRouter } from '../shared/keystrokeRouter';
import type { KeystrokeCatcherProps, KeystrokesAdapter } from '../types';
import { createModuleKeystrokes, KEYSTROKE_MODULE_NAME, type KeystrokeScannerModule } from './moduleKeystrokes';

const router = createKeystrokeRouter();
const drop = () => {};
/** How often a shown catcher checks that some field has the focus. */
const REFOCUS_MS = 400;

function Catcher({ active = true }: KeystrokeCatcherProps) {
  const input = useRef<TextInput | null>(null);
  const seen = useRef('');

  useEffect(() => {
    if (!active) return;
    const claim = () => {
      const field = input.current;
      if (field && !TextInput.State.currentlyFocusedInput()) field.focus();
    };
    claim();
    const timer = setInterval(claim, REFOCUS_MS);
    return () => clearInterval(timer);
  }, [active]);

  const empty = () => {
    seen.current = '';
    input.current?.clear();
  };

  return (
    <TextInput
      ref={input}
      style={styles.catcher}
      showSoftInputOnFocus={false}
      caretHidden
      contextMenuHidden
      autoCorrect={false}
      autoCapitalize="none"
      spellCheck={false}
      submitBehavior="submit"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      editable={active}
      onChangeText={(text) => {
        const time = Date.now();
        const typed = text.startsWith(seen.current) ? text.slice(seen.current.length) : text;
        seen.current = text;
        for (const char of typed) {
          if (char === '\t') router.key({ kind: 'terminator' }, time, drop);
          else if (char === '\n') router.key({ kind: 'terminator' }, time, drop);
          else router.key({ kind: 'char', char }, time, drop);
        }
        if (text.length > 32) empty();
      }}
      onSubmitEditing={() => {
        router.key({ kind: 'terminator' }, Date.now(), drop);
        empty();
      }}
      onBlur={() => {
        // Tab moves the focus on: it ends the run like Enter
        router.key({ kind: 'terminator' }, Date.now(), drop);
        empty();
      }}
      testID="keystroke-catcher"
    />
  );
}

const styles = StyleSheet.create({
  catcher: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, padding: 0 },
});

/** The catcher field's way, for a build without the module. */
export const catcherKeystrokes = {
  listen: (settings, onScan) => router.listen(settings, onScan),
  Catcher,
} satisfies KeystrokesAdapter;

const scannerModule = requireOptionalNativeModule<KeystrokeScannerModule>(KEYSTROKE_MODULE_NAME);

export const deviceKeystrokes: KeystrokesAdapter = scannerModule
  ? createModuleKeystrokes(scannerModule)
  : catcherKeystrokes;

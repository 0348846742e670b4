/**
 * Web build: keystroke scanners through `keydown` on the window, in the
 * capture phase, so a key is seen before the focused field or React does.
 *
 * A character the detector holds is stopped there (`preventDefault` and
 * `stopPropagation`): it never reaches a search or quantity field. When it
 * turns out to be typing, it is typed into the field that has the focus with
 * `insertText`, which the field takes as the user's own input (its selection
 * replaced, its change handlers called). The Enter or Tab ending a scan is
 * stopped the same way, so it neither submits a search nor moves the focus.
 *
 * Keys the detector has no say on: IME composition, Shift and the other
 * modifier keys on their own (a scanner types capitals with Shift), the
 * letter after a dead key (ê is ^ then e: holding the e would lose the
 * accent), and Space on a focused button or link (holding it would lose
 * the press).
 */
import type { KeystrokesAdapter } from '../types';
import { createKeystrokeRouter, type KeyInput } from '../shared/keystrokeRouter';

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'Fn', 'OS']);

function editable(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement | HTMLElement {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    return !element.readOnly && !element.disabled && !['button', 'checkbox', 'radio', 'submit'].includes(element.type);
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Types `text` into the focused field as the user would have; nothing when no field has the focus. */
function typeIntoFocus(text: string): void {
  const target = document.activeElement;
  if (!editable(target)) return;
  // insertText goes through the field's own editing: selection, maxLength, input events
  if (!document.execCommand('insertText', false, text)) {
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
      const start = target.selectionStart ?? target.value.length;
      const end = target.selectionEnd ?? target.value.length;
      target.setRangeText(text, start, end, 'end');
      target.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
    }
  }
}

/** A dead key (^ or ¨ before a letter) was the last key: its letter must reach the field as the keyboard composes it. */
let afterDeadKey = false;

function inputOf(event: KeyboardEvent): KeyInput | null {
  if (event.isComposing || event.key === 'Process' || event.key === 'Unidentified' || MODIFIERS.has(event.key)) {
    return null;
  }
  if (event.key === 'Dead') {
    afterDeadKey = true;
    return { kind: 'other' };
  }
  if (afterDeadKey) {
    afterDeadKey = false;
    return { kind: 'other' };
  }
  if (event.ctrlKey || event.altKey || event.metaKey) return { kind: 'other' };
  if (event.key === 'Enter' || (event.key === 'Tab' && !event.shiftKey)) return { kind: 'terminator' };
  if (event.key.length === 1 || [...event.key].length === 1) {
    const focus = document.activeElement;
    const pressable = focus && focus !== document.body && !editable(focus);
    if (event.key === ' ' && pressable) return { kind: 'other' };
    return { kind: 'char', char: event.key };
  }
  return { kind: 'other' };
}

const router = createKeystrokeRouter();

function onKeyDown(event: KeyboardEvent) {
  const input = inputOf(event);
  if (!input) return;
  // the event's own time: keys queued behind a busy page keep their real spacing
  // (a synthesized event may carry none: then the time it is handled)
  const time = performance.timeOrigin + (event.timeStamp > 0 ? event.timeStamp : performance.now());
  if (router.key(input, time, typeIntoFocus) === 'swallow') {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
  }
}

// a click elsewhere ends a run: what was held goes to the field it was typed in, before the focus moves
function onPointerDown() {
  router.flush();
}

router.onActiveChange((active) => {
  if (typeof window === 'undefined') return;
  if (active) {
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('pointerdown', onPointerDown, true);
  } else {
    window.removeEventListener('keydown', onKeyDown, true);
    window.removeEventListener('pointerdown', onPointerDown, true);
  }
});

const Catcher: KeystrokesAdapter['Catcher'] = () => null;

export const deviceKeystrokes = {
  listen: (settings, onScan) => router.listen(settings, onScan),
  Catcher,
} satisfies KeystrokesAdapter;

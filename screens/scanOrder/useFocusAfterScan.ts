/**
 * The focus move after a scan: the cart list scrolls to its end and the
 * quantity field the scan named takes the focus, so the quantity can be
 * typed at once.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { FlatList, TextInput } from 'react-native';

import { platform, type TimerHandle } from '../../platform';
import type { CartLine } from './cart';
import { FOCUS_DELAY_MS } from './scanOrderTexts';

/** Extra tries, one frame apart, for a field a long list has not drawn yet when the focus moves. */
const FOCUS_RETRIES = 8;
const FOCUS_RETRY_MS = 40;

/** Whether the focus key names a quantity field a line of the cart shows. */
export function fieldShown(lines: readonly CartLine[], key: string): boolean {
  const [id, slot] = key.split(':');
  const line = lines.find((l) => String(l.product_id) === id);
  if (!line) return false;
  const packed = !!line.packs && line.packs.length > 0;
  if (slot === undefined) return !packed;
  return packed && line.packs!.some((p) => String(p.slot) === slot);
}

export interface FocusAfterScan {
  /** Ref callback of the cart list (the focus move scrolls it). */
  bindList(list: FlatList<CartLine> | null): void;
  /** Registers (or forgets, with null) the quantity field reached by a focus key. */
  registerField(key: string, input: TextInput | null): void;
  /** Moves the focus to the field `key` names, FOCUS_DELAY_MS from now; a later call or leaving cancels it. */
  setPendingFocus(key: string): void;
}

/** `getLines` gives the cart's lines as they are now; the same function for the life of the screen. */
export function useFocusAfterScan(getLines: () => readonly CartLine[]): FocusAfterScan {
  const list = useRef<FlatList<CartLine> | null>(null);
  const fields = useRef(new Map<string, TextInput>());
  const focusTimer = useRef<TimerHandle | null>(null);

  const cancelFocus = () => {
    if (focusTimer.current !== null) platform().timers.clearTimeout(focusTimer.current);
    focusTimer.current = null;
  };
  useEffect(() => cancelFocus, []);

  const bindList = useCallback((view: FlatList<CartLine> | null) => {
    list.current = view;
  }, []);

  const registerField = useCallback((key: string, input: TextInput | null) => {
    if (input) fields.current.set(key, input);
    else fields.current.delete(key);
  }, []);

  const setPendingFocus = useCallback(
    (key: string) => {
      cancelFocus();
      if (!key) return;
      const attempt = (triesLeft: number) => {
        const input = fields.current.get(key);
        if (input) {
          input.focus();
          return;
        }
        // the list may draw its last card only after the scroll
        if (triesLeft > 0 && fieldShown(getLines(), key)) {
          focusTimer.current = platform().timers.setTimeout(() => {
            focusTimer.current = null;
            attempt(triesLeft - 1);
          }, FOCUS_RETRY_MS);
        }
      };
      focusTimer.current = platform().timers.setTimeout(() => {
        focusTimer.current = null;
        list.current?.scrollToEnd({ animated: false });
        attempt(FOCUS_RETRIES);
      }, FOCUS_DELAY_MS);
    },
    [getLines],
  );

  return { bindList, registerField, setPendingFocus };
}

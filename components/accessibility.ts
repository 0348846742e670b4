/**
 * Screen-reader and keyboard helpers shared by the screens, over the
 * platform's accessibility adapter.
 */
import { useEffect, useRef, type RefObject } from 'react';

import { accessibility } from '../platform/accessibility';

/** How long a value must stay the same before it is said: a quantity typed digit by digit is said once. */
export const SETTLE_MS = 800;

/**
 * Names the window after the screen and puts the focus on its title when
 * the screen shows, so that a screen reader starts there and the tab key
 * goes on from there. Give the ref to the title's text.
 */
export function useScreenTitle<T>(title: string): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    accessibility.focus(ref.current);
  }, []);
  useEffect(() => {
    accessibility.setScreenTitle(title);
  }, [title]);
  return ref;
}

/** Texts to say that came in the same moment: said as one, in order, so that none cuts another off. */
let batch: string[] = [];

/** Says `text` politely; texts given together are said together. */
export function announce(text: string): void {
  if (!text) return;
  batch.push(text);
  if (batch.length > 1) return;
  setTimeout(() => {
    const texts = batch;
    batch = [];
    accessibility.announce(texts.join('. '));
  }, 0);
}

/**
 * Says `text` politely once it has stayed the same for `SETTLE_MS`; the text
 * the screen starts with, and null, are not said.
 */
export function useSettledAnnouncement(text: string | null, delayMs = SETTLE_MS): void {
  const said = useRef(text);
  useEffect(() => {
    if (text === null || text === said.current) return undefined;
    const timer = setTimeout(() => {
      said.current = text;
      announce(text);
    }, delayMs);
    return () => clearTimeout(timer);
  }, [text, delayMs]);
}

/** Hides the rest of the app from assistive technology while the dialog holding `ref` is shown. */
export function useHideBehind(ref: RefObject<unknown>, shown: boolean): void {
  useEffect(() => {
    if (!shown) return undefined;
    return accessibility.hideBehind(ref.current);
  }, [ref, shown]);
}

export { accessibility };

/**
 * What a screen looks like to a finger and to an eye: the boxes of its
 * pressable elements and the contrast of its texts, read from the page.
 *
 *   const found = await inspectPage(page);
 *   smallTargets(found)      // pressables under 48×48
 *   lowContrast(found)       // texts under 4.5:1 on the colour behind them
 */
import type { Page } from 'playwright-core';

import { composite, contrastRatio, parseColor, type Rgba } from '../../utils/contrast';

export const MIN_TARGET = 48;
export const MIN_CONTRAST = 4.5;

export interface FoundTarget {
  name: string;
  width: number;
  height: number;
}

export interface FoundText {
  text: string;
  color: string;
  /** Background colours from the text's element up to the page, as computed. */
  layers: string[];
  /** The product of the opacities from the element up. */
  opacity: number;
}

export interface PageFindings {
  targets: FoundTarget[];
  texts: FoundText[];
}

/** Reads the visible pressables and texts of the page (runs in the browser, so it is self-contained). */
export async function inspectPage(page: Page): Promise<PageFindings> {
  return page.evaluate(() => {
    const PRESSABLE =
      '[role="button"],[role="link"],[role="checkbox"],[role="switch"],[role="radio"],[role="tab"],[role="menuitem"],' +
      'button,a[href],input,textarea,select,[tabindex="0"]';
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (el.closest('[aria-hidden="true"]')) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    const nameOf = (el: Element) =>
      el.getAttribute('data-testid') ||
      el.getAttribute('aria-label') ||
      (el.textContent ?? '').trim().slice(0, 40) ||
      el.getAttribute('placeholder') ||
      el.tagName.toLowerCase();
    const targets = Array.from(document.querySelectorAll(PRESSABLE))
      .filter(shown)
      .map((el) => {
        const box = el.getBoundingClientRect();
        return { name: nameOf(el), width: box.width, height: box.height };
      });

    const backgroundsOf = (el: Element) => {
      const layers: string[] = [];
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        layers.push(style.backgroundColor);
        opacity *= Number(style.opacity);
      }
      return { layers, opacity };
    };
    const texts: { text: string; color: string; layers: string[]; opacity: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      // icon glyphs sit in the private use area: pictures, not text
      if (!text || !el || /^[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFD}\s]+$/u.test(text) || !shown(el)) continue;
      if (el.closest('[aria-disabled="true"], script, style, noscript')) continue;
      texts.push({ text: text.slice(0, 60), color: getComputedStyle(el).color, ...backgroundsOf(el) });
    }
    for (const input of Array.from(document.querySelectorAll('input[placeholder], textarea[placeholder]'))) {
      if (!shown(input) || (input as HTMLInputElement).value !== '') continue;
      texts.push({
        text: `(placeholder) ${input.getAttribute('placeholder')}`,
        color: getComputedStyle(input, '::placeholder').color,
        ...backgroundsOf(input),
      });
    }
    return { targets, texts };
  });
}

/** The pressables smaller than 48×48 (half a pixel of rounding allowed). */
export function smallTargets(found: PageFindings): string[] {
  return found.targets
    .filter((t) => t.width < MIN_TARGET - 0.5 || t.height < MIN_TARGET - 0.5)
    .map((t) => `${t.name} ${Math.round(t.width)}×${Math.round(t.height)}`);
}

const WHITE: Rgba = [255, 255, 255, 1];

/** The colour a text is drawn on: its element's background and its ancestors', the page white at the bottom. */
export function backgroundOf(layers: readonly string[]): Rgba {
  let colour = WHITE;
  for (const layer of [...layers].reverse()) {
    const parsed = parseColor(layer);
    if (parsed && parsed[3] > 0) colour = composite(parsed, colour);
  }
  return colour;
}

const css = ([r, g, b]: Rgba) => `rgb(${r}, ${g}, ${b})`;

/** The texts under 4.5:1, with their ratio. */
export function lowContrast(found: PageFindings): string[] {
  const out: string[] = [];
  for (const t of found.texts) {
    const fg = parseColor(t.color);
    if (!fg) continue;
    const bg = backgroundOf(t.layers);
    const drawn: Rgba = [fg[0], fg[1], fg[2], fg[3] * t.opacity];
    const ratio = contrastRatio(css(composite(drawn, bg)), css(bg));
    if (ratio < MIN_CONTRAST) out.push(`"${t.text}" ${t.color} on ${css(bg)}: ${ratio.toFixed(2)}:1`);
  }
  return out;
}

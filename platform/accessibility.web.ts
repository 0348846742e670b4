// Browser build: react-native-web maps the components' accessibility props to
// ARIA, but has no announcement, no programmatic focus for a text, no window
// title and nothing that hides the page behind a dialog. They are done here
// on the DOM.
import type { AccessibilityAdapter } from './types';

const LIVE_ID = 'app-announcer';
const RING_ID = 'app-focus-ring';
/** What the tab key stops on, in the order of the page. */
const CONTROLS = '[tabindex="0"]:not([aria-disabled="true"]), input:not([disabled]), textarea:not([disabled])';
/** Off screen but read: the usual visually-hidden box. */
const HIDDEN_STYLE =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';

function liveRegion(): HTMLElement {
  let region = document.getElementById(LIVE_ID);
  if (!region) {
    region = document.createElement('div');
    region.id = LIVE_ID;
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.setAttribute('style', HIDDEN_STYLE);
    document.body.appendChild(region);
  }
  return region;
}

let pending: ReturnType<typeof setTimeout> | null = null;
/** What the next write of the region says: every text given since the last one, in order. */
let pendingText = '';

function asElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/**
 * Focuses what `pick` gives once it is drawn: a dialog's content is mounted
 * hidden and shown a frame later, when its fade starts.
 */
function focusWhenShown(pick: () => HTMLElement | null | undefined, frames = 30): void {
  const target = pick();
  if (target && target.getClientRects().length > 0) {
    target.focus({ preventScroll: true });
    return;
  }
  if (frames > 0 && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => focusWhenShown(pick, frames - 1));
  }
}

/** Elements hidden by each shown dialog, so that closing one gives back only what it took. */
const hiddenBy = new Map<number, HTMLElement[]>();
let nextDialog = 0;

export const accessibility = {
  announce(text) {
    if (typeof document === 'undefined' || !text) return;
    const region = liveRegion();
    // emptied first, so that the same words said twice are said again; a text
    // given before the last was written goes with it rather than being lost
    region.textContent = '';
    pendingText = pendingText ? `${pendingText}${/[.!?…]$/.test(pendingText) ? '' : '.'} ${text}` : text;
    if (pending) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      region.textContent = pendingText;
      pendingText = '';
    }, 50);
  },
  focus(node) {
    const element = asElement(node);
    if (!element) return;
    if (!element.hasAttribute('tabindex') && !element.matches('a[href], button, input, select, textarea')) {
      // reachable by the program, not by the tab key
      element.setAttribute('tabindex', '-1');
    }
    focusWhenShown(() => element);
  },
  focusFirst(node) {
    const element = asElement(node);
    if (element) focusWhenShown(() => element.querySelector<HTMLElement>(CONTROLS));
  },
  makeInert(node) {
    const element = asElement(node);
    if (element) {
      element.setAttribute('inert', '');
      element.setAttribute('aria-hidden', 'true');
    }
  },
  setScreenTitle(title) {
    if (typeof document !== 'undefined') document.title = title;
  },
  hideBehind(node) {
    const element = asElement(node);
    if (!element) return () => {};
    // the dialog's layer is a child of the body (react-native-web's portal)
    let layer: HTMLElement = element;
    while (layer.parentElement && layer.parentElement !== document.body) layer = layer.parentElement;
    const id = nextDialog++;
    const hidden: HTMLElement[] = [];
    for (const sibling of Array.from(document.body.children)) {
      if (!(sibling instanceof HTMLElement) || sibling === layer || sibling.id === LIVE_ID) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      if (sibling.getAttribute('aria-hidden') === 'true') continue;
      sibling.setAttribute('aria-hidden', 'true');
      hidden.push(sibling);
    }
    hiddenBy.set(id, hidden);
    return () => {
      for (const sibling of hiddenBy.get(id) ?? []) sibling.removeAttribute('aria-hidden');
      hiddenBy.delete(id);
    };
  },
  showFocusRing(ring, halo, width) {
    if (typeof document === 'undefined' || document.getElementById(RING_ID)) return;
    const style = document.createElement('style');
    style.id = RING_ID;
    // Inputs turn the browser's outline off in their own styles: this rule
    // wins over them. The halo keeps the ring apart from the control and
    // readable on dark backgrounds too.
    style.textContent =
      `:focus-visible { outline: ${width}px solid ${ring} !important; outline-offset: ${width}px !important;` +
      ` box-shadow: 0 0 0 ${width}px ${halo} !important; }` +
      // a screen's title takes the focus from the program only, to start reading there: it is no control
      ` [tabindex="-1"]:focus-visible { outline: none !important; box-shadow: none !important; }` +
      // a text field in a frame of its own: the frame draws the ring round the whole field
      ` [data-focus-frame="input"]:focus-visible { outline: none !important; box-shadow: none !important; }`;
    document.head.appendChild(style);
  },
} satisfies AccessibilityAdapter;

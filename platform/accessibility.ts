// Device (and Node): the screen reader's own calls. A modal dialog is a
// window of its own there, so what is behind it is already out of reach,
// and an app has no window title.
import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { AccessibilityAdapter } from './types';

export const accessibility = {
  announce(text) {
    if (text) AccessibilityInfo.announceForAccessibility(text);
  },
  focus(node) {
    if (node) AccessibilityInfo.sendAccessibilityEvent(node as HostInstance, 'focus');
  },
  focusFirst(node) {
    if (node) AccessibilityInfo.sendAccessibilityEvent(node as HostInstance, 'focus');
  },
  makeInert(_node: unknown) {},
  setScreenTitle(_title: string) {},
  hideBehind(_node: unknown) {
    return () => {};
  },
  showFocusRing(_ring: string, _halo: string, _width: number) {},
} satisfies AccessibilityAdapter;

/**
 * A text field drawn in a frame of its own (the search fields, the login
 * fields) shows its keyboard focus on the frame: the ring goes round the
 * whole field, magnifier and buttons included, instead of round the bare
 * text box inside it, where the frame's edges cut it. In the browser the
 * input is marked so that the page's focus rule leaves it alone; the frame
 * draws the same ring while the input has the focus. On the device the
 * frame's accent border is the mark, as before.
 */
import { Platform } from 'react-native';

import { colors, FOCUS_RING_WIDTH } from './theme';

const web = Platform.OS === 'web';

/** Spread on the framed input: the page's ring skips it (react-native-web writes `data-focus-frame`). */
export const FRAMED_INPUT_PROPS: object = web ? { dataSet: { focusFrame: 'input' } } : {};

/** Add to the frame's style while its input has the focus. */
export const frameFocusRing = web
  ? ({
      outlineStyle: 'solid',
      outlineWidth: FOCUS_RING_WIDTH,
      outlineColor: colors.focusRing,
      outlineOffset: FOCUS_RING_WIDTH,
    } as const)
  : null;

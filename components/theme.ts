/** Colours, spacing and radii shared by every screen. */
import { StyleSheet } from 'react-native';

/**
 * Every text colour reaches a contrast of at least 4.5:1 on the backgrounds
 * it is drawn on (`TEXT_PAIRS`, checked by components/__tests__/theme.test.ts).
 */
export const colors = {
  accent: '#0F766E',
  accentDark: '#115E59',
  accentLight: '#CCFBF1',
  onAccent: '#FFFFFF',
  background: '#F1F5F9',
  /** Around the centred column on a wide window. */
  desk: '#E2E8F0',
  surface: '#FFFFFF',
  border: '#E2E8F0',
  text: '#0F172A',
  textSecondary: '#475569',
  /** Hints, placeholders, the version line: quieter than `textSecondary`, still readable. */
  muted: '#5B6B7F',
  danger: '#B91C1C',
  dangerLight: '#FEE2E2',
  /** Red text on light backgrounds, the light red one included (5.3:1 there). */
  dangerText: '#B91C1C',
  success: '#15803D',
  successLight: '#DCFCE7',
  /** Green text on light backgrounds (at least 4.5:1 on white, the page and the light green). */
  successText: '#15803D',
  warning: '#B45309',
  warningLight: '#FEF3C7',
  backdrop: 'rgba(15, 23, 42, 0.55)',
  /** A light veil on the teal header: its square buttons. */
  onAccentVeil: 'rgba(255, 255, 255, 0.16)',
  shadow: '#000000',
  /** The keyboard focus ring: at least 3:1 on the light page and on the teal header (`FOCUS_PAIRS`). */
  focusRing: '#020617',
  /** The band between a control and its focus ring: the ring stays readable on the camera's black. */
  focusHalo: '#FFFFFF',
} as const;

export type ColorName = keyof typeof colors;

/** The text colours and the backgrounds they are used on. */
export const TEXT_PAIRS: readonly (readonly [text: ColorName, background: ColorName])[] = [
  ...(['text', 'textSecondary', 'muted', 'accent', 'accentDark', 'danger', 'success', 'warning'] as const).flatMap(
    (text) => (['surface', 'background'] as const).map((bg) => [text, bg] as const),
  ),
  ['text', 'accentLight'],
  ['textSecondary', 'accentLight'],
  ['muted', 'accentLight'],
  ['accent', 'accentLight'],
  ['accentDark', 'accentLight'],
  ['text', 'warningLight'],
  ['warning', 'warningLight'],
  ['text', 'dangerLight'],
  ['danger', 'dangerLight'],
  ['dangerText', 'surface'],
  ['dangerText', 'background'],
  ['dangerText', 'dangerLight'],
  ['successText', 'surface'],
  ['successText', 'background'],
  ['successText', 'successLight'],
  ['text', 'successLight'],
  ['success', 'successLight'],
  ['onAccent', 'accent'],
  ['onAccent', 'accentDark'],
  ['accentLight', 'accent'],
  ['onAccent', 'danger'],
  ['onAccent', 'success'],
  ['onAccent', 'warning'],
];

/** The focus ring's width in points, and the ring's colours with the backgrounds it shows on (3:1 or more). */
export const FOCUS_RING_WIDTH = 2;
export const FOCUS_PAIRS: readonly (readonly [ring: ColorName, background: ColorName])[] = [
  ...(['surface', 'background', 'desk', 'accentLight', 'dangerLight', 'accent'] as const).map(
    (bg) => ['focusRing', bg] as const,
  ),
  ['focusHalo', 'focusRing'],
];

/**
 * The camera screen: light marks on the live picture. Texts sit on `overlay`,
 * dark enough for white and `detected` to keep their contrast over a white
 * picture (`detected` on `overlay` over white ≥ 5:1).
 */
export const cameraColors = {
  background: '#000000',
  overlay: 'rgba(0, 0, 0, 0.8)',
  text: '#FFFFFF',
  frame: '#FFFFFF',
  detected: '#22C55E',
  control: 'rgba(255, 255, 255, 0.18)',
} as const;

/** Sizes every screen shares. */
export const sizes = {
  /** The smallest side of anything a finger presses. */
  touchTarget: 48,
  /** The header bar, with or without a subtitle. */
  headerHeight: 64,
  /** The width of the content column on a wide window. */
  column: 560,
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

export const radii = {
  sm: 6,
  md: 10,
  lg: 14,
  pill: 999,
} as const;

export const fontSizes = {
  caption: 12,
  small: 14,
  body: 16,
  title: 20,
  heading: 24,
} as const;

/** A white card on the page's background: list rows, action rows. */
export const card = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: spacing.md,
  backgroundColor: colors.surface,
  borderRadius: radii.lg,
  borderWidth: StyleSheet.hairlineWidth,
  borderColor: colors.border,
} as const;

/**
 * The text of an input set in a frame of its own: the frame draws the focus
 * (`components/focusFrame.ts`), so the browser's outline is turned off.
 */
export const framedInput = {
  flex: 1,
  fontSize: fontSizes.body,
  color: colors.text,
  paddingVertical: spacing.md,
  minHeight: sizes.touchTarget,
  outlineStyle: 'solid',
  outlineWidth: 0,
} as const;

export const theme = { colors, cameraColors, sizes, spacing, radii, fontSizes, card, framedInput } as const;

export { composite, contrastRatio, parseColor } from '../utils/contrast';

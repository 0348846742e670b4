/** Colours, spacing and radii shared by every screen. */
import { StyleSheet } from 'react-native';

export const colors = {
  accent: '#0F766E',
  accentDark: '#115E59',
  accentLight: '#CCFBF1',
  onAccent: '#FFFFFF',
  background: '#F1F5F9',
  surface: '#FFFFFF',
  border: '#E2E8F0',
  text: '#0F172A',
  textSecondary: '#475569',
  muted: '#94A3B8',
  danger: '#DC2626',
  dangerLight: '#FEE2E2',
  /** Red text on light backgrounds, the light red one included (5.3:1 there). */
  dangerText: '#B91C1C',
  success: '#16A34A',
  successLight: '#DCFCE7',
  /** Green text on light backgrounds (at least 4.5:1 on white, the page and the light green). */
  successText: '#15803D',
  warning: '#D97706',
  warningLight: '#FEF3C7',
  backdrop: 'rgba(15, 23, 42, 0.55)',
  /** A light veil on the teal header: its square buttons. */
  onAccentVeil: 'rgba(255, 255, 255, 0.16)',
  shadow: '#000000',
} as const;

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
 * The text of an input set in a frame of its own: the frame draws the focus,
 * so the browser's outline is turned off.
 */
export const framedInput = {
  flex: 1,
  fontSize: fontSizes.body,
  color: colors.text,
  paddingVertical: spacing.md,
  minHeight: 46,
  outlineStyle: 'solid',
  outlineWidth: 0,
} as const;

export const theme = { colors, cameraColors, spacing, radii, fontSizes, card, framedInput } as const;

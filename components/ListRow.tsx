/**
 * One row of a list as every screen draws it: a white card with an icon in a
 * tinted circle, a title (or a field's name over its value), lines under it,
 * a badge and a closing mark. With `onPress` the whole card is one control,
 * named by what it shows unless it is given a label; without, it is a plain
 * card. Nothing inside a pressable row may be a control of its own: a row
 * that needs buttons lays them over its `badge` room (the orders list does).
 */
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { MaterialCommunityIcons, type MaterialIconName } from './icons';
import { card, colors, fontSizes, sizes, spacing } from './theme';

/** How a line reads: its size, weight and colour, all from the theme. */
export type RowTone =
  'strong' | 'strongDanger' | 'value' | 'link' | 'secondary' | 'plain' | 'mono' | 'note' | 'prompt' | 'danger';

export interface RowLine {
  text: string;
  tone?: RowTone;
  /** Lines it may take before it is cut; unlimited when absent. */
  numberOfLines?: number;
  testID?: string;
  /** The text can be selected and copied (an identifier to read out to support). */
  selectable?: boolean;
}

/** A plain string is a line of the slot's own tone. */
export type RowText = string | RowLine;

export type RowIconTone = 'accent' | 'danger' | 'warning';

export interface ListRowProps {
  title: RowText;
  /** A field's name, small, above the title; the title then reads as its value. */
  overline?: string;
  subtitle?: RowText | null;
  meta?: RowText | null;
  /** The icon in the circle at the start of the row; none leaves the texts at the card's edge. */
  icon?: MaterialIconName;
  iconTone?: RowIconTone;
  /** Drawn in the circle instead of the icon (an activity indicator while the row's action runs). */
  iconContent?: ReactNode;
  /** Between the texts and the closing mark: a state badge, a scan mark, room for buttons laid over it. */
  badge?: ReactNode;
  /** The closing mark; a pressable row closes with a chevron unless given another or null. */
  endIcon?: MaterialIconName | null;
  /** The texts' column starts at the top (rows whose value may run over several lines). */
  alignTop?: boolean;
  /** Narrower gaps, for a row whose badge takes room (buttons laid over it): its texts keep theirs on a phone. */
  dense?: boolean;
  onPress?: () => void;
  disabled?: boolean;
  accessibilityRole?: 'button' | 'link';
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityState?: AccessibilityState;
  style?: StyleProp<ViewStyle>;
  testID: string;
}

const CIRCLE = 42;
const END_ICON = 24;
const CARD_PADDING = spacing.md;
const GAP = spacing.md;
const DENSE_GAP = spacing.sm;

/** From the card's right edge to the closing mark's left edge plus the gap before it: room a row's own buttons keep clear of. */
export function rowEndSpace(dense = false): number {
  return CARD_PADDING + END_ICON + (dense ? DENSE_GAP : GAP);
}

const CIRCLE_TINTS: Record<RowIconTone, { icon: string; background: string }> = {
  accent: { icon: colors.accent, background: colors.accentLight },
  danger: { icon: colors.danger, background: colors.dangerLight },
  warning: { icon: colors.warning, background: colors.warningLight },
};

/** An icon in a tinted circle: a row's leading mark, or a trailing one that says what a tap does. */
export function RowIcon({
  name,
  tone = 'accent',
  size = CIRCLE,
  children,
}: {
  name?: MaterialIconName;
  tone?: RowIconTone;
  size?: number;
  children?: ReactNode;
}) {
  const tint = CIRCLE_TINTS[tone];
  return (
    <View
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2 },
        { backgroundColor: tint.background },
      ]}
    >
      {children ??
        (name ? (
          <MaterialCommunityIcons name={name} size={size < sizes.touchTarget ? 22 : 24} color={tint.icon} />
        ) : null)}
    </View>
  );
}

function Line({ line, tone }: { line: RowText | null | undefined; tone: RowTone }) {
  if (line === null || line === undefined) return null;
  const l = typeof line === 'string' ? { text: line } : line;
  return (
    <Text
      style={toneStyles[l.tone ?? tone]}
      numberOfLines={l.numberOfLines}
      selectable={l.selectable}
      testID={l.testID}
    >
      {l.text}
    </Text>
  );
}

export function ListRow(props: ListRowProps) {
  const { onPress, icon, iconContent, badge, overline, testID } = props;
  const endIcon = props.endIcon === undefined ? (onPress ? 'chevron-right' : null) : props.endIcon;
  const body = (
    <>
      {icon || iconContent ? (
        <RowIcon name={icon} tone={props.iconTone}>
          {iconContent}
        </RowIcon>
      ) : null}
      <View style={styles.texts}>
        {overline ? <Text style={styles.overline}>{overline}</Text> : null}
        <Line line={props.title} tone={overline ? 'value' : 'strong'} />
        <Line line={props.subtitle} tone="secondary" />
        <Line line={props.meta} tone="plain" />
      </View>
      {badge}
      {endIcon ? <MaterialCommunityIcons name={endIcon} size={END_ICON} color={colors.textSecondary} /> : null}
    </>
  );
  const frame = [styles.row, props.dense && styles.dense, props.alignTop && styles.top, props.style];
  if (!onPress) {
    return (
      <View style={frame} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole={props.accessibilityRole ?? 'button'}
      accessibilityLabel={props.accessibilityLabel}
      accessibilityHint={props.accessibilityHint}
      accessibilityState={props.accessibilityState}
      disabled={props.disabled}
      onPress={onPress}
      style={({ pressed }) => [frame, pressed && styles.pressed]}
      testID={testID}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    ...card,
    gap: GAP,
    padding: CARD_PADDING,
    minHeight: Math.max(sizes.touchTarget, CIRCLE + 2 * CARD_PADDING),
  },
  dense: { gap: DENSE_GAP },
  top: { alignItems: 'flex-start' },
  pressed: { backgroundColor: colors.accentLight },
  circle: { alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  overline: { fontSize: fontSizes.caption, color: colors.textSecondary, fontWeight: '600' },
});

const small = { fontSize: fontSizes.small } as const;

const toneStyles = StyleSheet.create({
  strong: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  strongDanger: { fontSize: fontSizes.body, fontWeight: '600', color: colors.dangerText },
  value: { fontSize: fontSizes.body, color: colors.text },
  link: { fontSize: fontSizes.body, color: colors.accent, fontWeight: '600' },
  secondary: { ...small, color: colors.textSecondary },
  plain: { ...small, color: colors.text, lineHeight: 20 },
  mono: { ...small, color: colors.text, fontFamily: 'monospace' },
  note: { ...small, color: colors.textSecondary, fontStyle: 'italic' },
  prompt: { ...small, color: colors.accent, fontStyle: 'italic' },
  danger: { ...small, color: colors.dangerText, fontWeight: '600' },
});

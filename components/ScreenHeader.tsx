import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenTitle } from './accessibility';
import { OfflineMark } from './OfflineMark';
import { Feather } from './icons';
import { colors, fontSizes, radii, sizes, spacing } from './theme';

type FeatherName = keyof typeof Feather.glyphMap;

export interface ScreenHeaderProps {
  title: string;
  subtitle?: string | null;
  /** Shows the back control when given. */
  onBack?: () => void;
  /** Word shown after the arrow ("Retour"); the arrow alone when omitted. */
  backLabel?: string;
  /** Controls on the right of the bar. */
  right?: ReactNode;
  /** Shows "Hors ligne" under the title while the device is offline. */
  showOffline?: boolean;
  testID?: string;
}

/**
 * The accent bar at the top of every signed-in screen: always
 * `sizes.headerHeight` high, with or without a subtitle, every control at
 * least `sizes.touchTarget` square. The root paints the status bar's strip
 * above it in the same colour.
 */
export function ScreenHeader({
  title,
  subtitle,
  onBack,
  backLabel,
  right,
  showOffline,
  testID = 'screen-header',
}: ScreenHeaderProps) {
  // each screen has one header: the window takes its title, the focus starts on it
  const titleRef = useScreenTitle<Text>(title);
  return (
    <View style={styles.bar} testID={testID}>
      {onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={backLabel ?? 'Retour'}
          onPress={onBack}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          testID="header-back"
        >
          <Feather name="arrow-left" size={22} color={colors.onAccent} />
          {backLabel ? <Text style={styles.backLabel}>{backLabel}</Text> : null}
        </Pressable>
      ) : null}
      <View style={styles.titles}>
        <Text
          ref={titleRef}
          style={styles.title}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.7}
          accessibilityRole="header"
          aria-level={1}
          testID="header-title"
        >
          {title}
        </Text>
        {subtitle || showOffline ? (
          <View style={styles.subline}>
            {subtitle ? (
              <Text style={styles.subtitle} numberOfLines={1} testID="header-subtitle">
                {subtitle}
              </Text>
            ) : null}
            {showOffline ? <OfflineMark /> : null}
          </View>
        ) : null}
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.accent,
    flexDirection: 'row',
    alignItems: 'center',
    height: sizes.headerHeight,
    paddingHorizontal: spacing.sm,
    gap: spacing.xs,
  },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minWidth: sizes.touchTarget,
    minHeight: sizes.touchTarget,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.md,
  },
  pressed: { backgroundColor: colors.accentDark },
  backLabel: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: '600' },
  titles: { flex: 1, paddingHorizontal: spacing.sm },
  title: { color: colors.onAccent, fontSize: fontSizes.title, fontWeight: '700' },
  subline: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: 2 },
  subtitle: { color: colors.accentLight, fontSize: fontSizes.small, flexShrink: 1 },
  right: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  square: {
    width: sizes.touchTarget,
    height: sizes.touchTarget,
    borderRadius: radii.md,
    backgroundColor: colors.onAccentVeil,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
});

export interface HeaderButtonProps {
  /** What a screen reader says, and the tooltip on the web. */
  label: string;
  onPress: () => void;
  /** A Feather icon name, or an icon element of another family. */
  icon: FeatherName | ReactNode;
  disabled?: boolean;
  /** Drawn over the button's corner (a counter). */
  badge?: ReactNode;
  testID?: string;
}

/** A square button of the header bar, for its `right` slot. */
export function HeaderButton({ label, onPress, icon, disabled, badge, testID }: HeaderButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.square, pressed && styles.pressed, disabled && styles.disabled]}
      testID={testID}
    >
      {typeof icon === 'string' ? <Feather name={icon as FeatherName} size={22} color={colors.onAccent} /> : icon}
      {badge}
    </Pressable>
  );
}

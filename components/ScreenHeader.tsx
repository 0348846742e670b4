import { Feather } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from './theme';

export interface ScreenHeaderProps {
  title: string;
  subtitle?: string | null;
  /** Shows the back control when given. */
  onBack?: () => void;
  /** Word shown after the arrow ("Retour"); the arrow alone when omitted. */
  backLabel?: string;
  /** Controls on the right of the bar. */
  right?: ReactNode;
  testID?: string;
}

/** The accent bar at the top of every signed-in screen. */
export function ScreenHeader({
  title,
  subtitle,
  onBack,
  backLabel,
  right,
  testID = 'screen-header',
}: ScreenHeaderProps) {
  return (
    <View style={styles.bar} testID={testID}>
      {onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={backLabel ?? 'Retour'}
          hitSlop={8}
          onPress={onBack}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          testID="header-back"
        >
          <Feather name="arrow-left" size={22} color={colors.onAccent} />
          {backLabel ? <Text style={styles.backLabel}>{backLabel}</Text> : null}
        </Pressable>
      ) : null}
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.7} testID="header-title">
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={1} testID="header-subtitle">
            {subtitle}
          </Text>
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
    minHeight: 56,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.sm,
  },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.sm,
  },
  pressed: { backgroundColor: colors.accentDark },
  backLabel: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: '600' },
  titles: { flex: 1, paddingHorizontal: spacing.xs },
  title: { color: colors.onAccent, fontSize: fontSizes.title, fontWeight: '700' },
  subtitle: { color: colors.accentLight, fontSize: fontSizes.small, marginTop: 2 },
  right: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});

/*
 * Draws a simple page from its props alone: a ScreenHeader on top, then a scrolling body with one
 * centred card and whatever the caller passes as children. It keeps no state and calls no service,
 * so what it shows follows its props. The title appears twice, in the header and in the card,
 * while the icon appears in the card alone.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Feather } from '@expo/vector-icons';

import { ScreenHeader } from '../components/ScreenHeader';
import { colors, fontSizes, radii, spacing } from '../components/theme';

/**
 * Limits icon names to the keys of Feather's glyph map, so a misspelt name fails at compile time.
 */
type IconName = keyof typeof Feather.glyphMap;

export interface PlaceholderScreenProps {
  testID: string;
  title: string;
  subtitle?: string | null;
  icon: IconName;
  onBack?: () => void;
  backLabel?: string;
  /**
   * Goes to ScreenHeader as its `right` prop, whereas `children` land below the card, inside the
   * scroll view.
   */
  headerRight?: ReactNode;
  children?: ReactNode;
}

/** The frame shared by the screens that are still to come: header, a card saying what will be here. */
export function PlaceholderScreen({
  testID,
  title,
  subtitle,
  icon,
  onBack,
  backLabel,
  headerRight,
  children,
}: PlaceholderScreenProps) {
  return (
    <View style={styles.screen} testID={testID}>
      <ScreenHeader title={title} subtitle={subtitle} onBack={onBack} backLabel={backLabel} right={headerRight} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.card}>
          <View style={styles.iconCircle}>
            <Feather name={icon} size={28} color={colors.accent} />
          </View>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={styles.cardText}>Cet écran arrive dans une prochaine version.</Text>
        </View>
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * The circle's radius of 28 is half its 56-point side; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, gap: spacing.md },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.xl,
    alignItems: 'center',
    gap: spacing.sm,
  },
  iconCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.accentLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text },
  cardText: { fontSize: fontSizes.small, color: colors.textSecondary, textAlign: 'center' },
});

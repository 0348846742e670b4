import { useCallback } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigate } from '../../app/routes';
import { MaterialCommunityIcons } from '../../components/icons';
import { useSetupCodeScanner } from '../../components/SetupCodeScanner';
import { ScreenHeader } from '../../components/ScreenHeader';
import { card, colors, fontSizes, spacing } from '../../components/theme';
import type { UserRecord } from '../../services/userService';
import { buildSections, type PreferenceItem, type PreferenceSection } from './preferenceSections';
import { PREFERENCES_TITLE } from './preferencesTexts';
import { usePreferences } from './usePreferences';

export interface PreferencesScreenProps {
  onBack: () => void;
  currentUser: UserRecord | null;
  onNavigate: Navigate;
  onLogout: () => void;
}

function ItemCard({ item }: { item: PreferenceItem }) {
  const warning = item.kind === 'action' && item.tone === 'warning';
  const tint = warning ? colors.danger : colors.accent;
  const icon =
    item.kind === 'action' && item.busy ? (
      <ActivityIndicator
        size="small"
        color={colors.accent}
        accessibilityLabel="En cours…"
        testID={`preferences-${item.key}-busy`}
      />
    ) : (
      <MaterialCommunityIcons name={item.icon} size={22} color={tint} />
    );
  const circle = <View style={[styles.iconCircle, warning && styles.iconCircleWarning]}>{icon}</View>;

  if (item.kind === 'info') {
    return (
      <View style={styles.card} testID={`preferences-${item.key}`}>
        {circle}
        <View style={styles.texts}>
          <Text style={styles.label}>{item.label}</Text>
          <Text style={styles.value} numberOfLines={2} testID={`preferences-${item.key}-value`}>
            {item.value}
          </Text>
        </View>
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.label}
      accessibilityState={{ disabled: !!item.busy, busy: !!item.busy }}
      disabled={item.busy}
      onPress={item.onPress}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      testID={`preferences-${item.key}`}
    >
      {circle}
      <Text style={[styles.action, warning && styles.actionWarning]}>{item.label}</Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={colors.textSecondary} />
    </Pressable>
  );
}

function Section({ section }: { section: PreferenceSection }) {
  return (
    <View style={styles.section} testID={`preferences-section-${section.key}`}>
      <Text style={styles.heading} accessibilityRole="header">
        {section.title.toUpperCase()}
      </Text>
      {section.items.map((item) => (
        <ItemCard key={item.key} item={item} />
      ))}
      {section.note ? (
        <Text style={styles.note} testID={`preferences-${section.key}-note`}>
          {section.note}
        </Text>
      ) : null}
    </View>
  );
}

/** Who is signed in, on which working folder, the manual catalog refresh, about and sign-out. */
export function PreferencesScreen({ onBack, currentUser, onNavigate, onLogout }: PreferencesScreenProps) {
  const { lastSync, refreshing, refresh, confirmLogout, instanceLabel, databaseLabel } = usePreferences({
    onLogout,
  });
  const openAbout = useCallback(() => onNavigate('about', { fromScreen: 'preferences' }), [onNavigate]);
  const setup = useSetupCodeScanner();
  const insets = useSafeAreaInsets();
  const sections = buildSections({
    user: currentUser,
    instanceLabel,
    databaseLabel,
    lastSync,
    refreshing,
    onRefresh: () => void refresh(),
    onAbout: openAbout,
    onLogout: confirmLogout,
    onScanSetupCode: setup.open,
  });

  return (
    <View style={styles.screen} testID="preferences-screen">
      <ScreenHeader title={PREFERENCES_TITLE} onBack={onBack} backLabel="Retour" />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.body, { paddingBottom: spacing.lg + insets.bottom }]}
      >
        {sections.map((section) => (
          <Section key={section.key} section={section} />
        ))}
      </ScrollView>
      {setup.modal}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  body: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    padding: spacing.lg,
    gap: spacing.xl,
  },
  section: { gap: spacing.sm },
  heading: {
    fontSize: fontSizes.caption,
    fontWeight: '700',
    letterSpacing: 0.8,
    color: colors.textSecondary,
    marginLeft: spacing.xs,
  },
  card: { ...card, padding: spacing.md, minHeight: 64 },
  cardPressed: { backgroundColor: colors.accentLight },
  iconCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.accentLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconCircleWarning: { backgroundColor: colors.dangerLight },
  texts: { flex: 1, gap: 2 },
  label: { fontSize: fontSizes.caption, color: colors.textSecondary, fontWeight: '600' },
  value: { fontSize: fontSizes.body, color: colors.text },
  action: { flex: 1, fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  actionWarning: { color: colors.danger },
  note: { fontSize: fontSizes.small, color: colors.textSecondary, lineHeight: 20, marginHorizontal: spacing.xs },
});

/*
 * Draws the preferences screen from data rather than from fixed markup. State and handlers come
 * from the usePreferences hook, the set-up scanner and the caller's props; buildSections turns
 * them into a list, and Section and ItemCard draw that list in order. Control comes back through
 * the onPress carried by an action item. Nothing here stores the refresh state: a new render
 * rebuilds the list with the current values.
 */
import { useCallback } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigate } from '../../app/routes';
import { ListRow } from '../../components/ListRow';
import { useSetupCodeScanner } from '../../components/SetupCodeScanner';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors, fontSizes, spacing } from '../../components/theme';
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

/**
 * The kind decides the card: an info item gets no onPress and stays read-only. Past the early
 * return the type is narrowed to an action, so busy, tone and onPress can be read.
 */
function ItemCard({ item }: { item: PreferenceItem }) {
  if (item.kind === 'info') {
    return (
      <ListRow
        icon={item.icon}
        overline={item.label}
        title={{ text: item.value, numberOfLines: 2, testID: `preferences-${item.key}-value` }}
        testID={`preferences-${item.key}`}
      />
    );
  }
  const warning = item.tone === 'warning';
  return (
    <ListRow
      icon={item.icon}
      iconTone={warning ? 'danger' : 'accent'}
      iconContent={
        item.busy ? (
          <ActivityIndicator
            size="small"
            color={colors.accent}
            accessibilityLabel="En cours…"
            testID={`preferences-${item.key}-busy`}
          />
        ) : undefined
      }
      title={{ text: item.label, tone: warning ? 'strongDanger' : 'strong' }}
      accessibilityLabel={item.label}
      accessibilityState={{ disabled: !!item.busy, busy: !!item.busy }}
      disabled={item.busy}
      onPress={item.onPress}
      testID={`preferences-${item.key}`}
    />
  );
}

/**
 * The ternary gives null for a missing or empty note, so a section without one ends at its last
 * card.
 */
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
  // onLogout is handed to the hook, not to the card: the card receives confirmLogout, which puts
  // the question first and leaves onLogout to the confirming button.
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
    // The card expects a handler that returns nothing, so void drops the promise. A refresh that
    // fails inside the mutation still ends in an alert, raised by the hook.
    onRefresh: () => void refresh(),
    onAbout: openAbout,
    onLogout: confirmLogout,
    onScanSetupCode: setup.open,
  });

  // The scanner's modal sits beside the ScrollView, so it does not scroll with the cards. The
  // bottom inset is added to the padding to keep the last card above the system bar.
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
  note: { fontSize: fontSizes.small, color: colors.textSecondary, lineHeight: 20, marginHorizontal: spacing.xs },
});

import { Feather } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { Navigate, UserRecord } from '../app/routes';
import { card, colors, fontSizes, spacing } from '../components/theme';
import { PlaceholderScreen } from './PlaceholderScreen';

export interface PreferencesScreenProps {
  onBack: () => void;
  currentUser: UserRecord | null;
  onNavigate: Navigate;
  onLogout: () => void;
}

export function PreferencesScreen({ onBack, onNavigate, onLogout }: PreferencesScreenProps) {
  return (
    <PlaceholderScreen
      testID="preferences-screen"
      title="Préférences"
      icon="settings"
      onBack={onBack}
      backLabel="Retour"
    >
      <Pressable
        accessibilityRole="button"
        onPress={() => onNavigate('about', { fromScreen: 'preferences' })}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        testID="preferences-about"
      >
        <Feather name="info" size={20} color={colors.accent} />
        <Text style={styles.actionText}>À propos</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={onLogout}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        testID="preferences-logout"
      >
        <Feather name="log-out" size={20} color={colors.warning} />
        <Text style={[styles.actionText, styles.warning]}>Se déconnecter</Text>
      </Pressable>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  action: { ...card, padding: spacing.lg },
  pressed: { backgroundColor: colors.background },
  actionText: { fontSize: fontSizes.body, color: colors.text, fontWeight: '600' },
  warning: { color: colors.warning },
});

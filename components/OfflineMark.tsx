/*
 * Shows a small offline pill fed by the reachability hook, and renders nothing while the app is
 * online.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Feather } from './icons';
import { useOffline } from './reachability';
import { colors, fontSizes, radii, spacing } from './theme';

export const OFFLINE_TEXT = 'Hors ligne';

/** A small "Hors ligne" pill for the header, shown while the reachability adapter says offline. */
export function OfflineMark() {
  const offline = useOffline();
  // Null leaves no view behind, so the header holds no empty box while online.
  if (!offline) return null;
  // The polite live region asks Android's screen reader to announce the pill without cutting off
  // speech.
  return (
    <View style={styles.mark} accessibilityLiveRegion="polite" testID="offline-mark">
      <Feather name="cloud-off" size={12} color={colors.onAccent} />
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: 1,
    borderRadius: radii.pill,
    backgroundColor: colors.accentDark,
  },
  text: { color: colors.onAccent, fontSize: fontSizes.caption, fontWeight: '600' },
});

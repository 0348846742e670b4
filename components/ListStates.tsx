import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from './icons';
import { colors, fontSizes, spacing } from './theme';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export interface ListEmptyProps {
  text: string;
  /** testID of the text. */
  testID: string;
  /** testID of the whole block, where a screen needs one. */
  viewTestID?: string;
  /** A large icon above the text. */
  icon?: IconName;
  iconColor?: string;
}

/** What a list shows when it has no rows: an optional icon and a sentence, centred in the space left. */
export function ListEmpty({ text, testID, viewTestID, icon, iconColor = colors.textSecondary }: ListEmptyProps) {
  return (
    <View style={styles.empty} testID={viewTestID}>
      {icon ? <MaterialCommunityIcons name={icon} size={40} color={iconColor} /> : null}
      <Text style={styles.emptyText} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/** The spinner that stands in for a list while its rows are read. */
export function ListLoading({ testID }: { testID: string }) {
  return (
    <View style={styles.loading} testID={testID}>
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Chargement…" />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
  emptyText: { fontSize: fontSizes.body, color: colors.textSecondary, textAlign: 'center', lineHeight: 22 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

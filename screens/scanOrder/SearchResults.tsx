/** The panel under the scan-order screen's search box: the products found, or why there are none. */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '../../components/icons';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import type { ProductHit } from '../../services/productService';
import { NO_RESULT_TEXT, resultDetails } from './scanOrderTexts';

/**
 * Rows are at least 56 high, so at most four fit whole and a fifth is cut, which hints that the
 * list scrolls. Shorter lists take only the height they need.
 */
const RESULTS_MAX_HEIGHT = 260;

/**
 * Memoised on the hit and the callback, compared by identity: the rows skip a render only if the
 * caller keeps onPick stable and reuses the same hit objects.
 */
const ResultRow = memo(function ResultRow({ hit, onPick }: { hit: ProductHit; onPick(hit: ProductHit): void }) {
  // The whole hit goes back to the caller, not just its id, so a pick needs no second lookup in
  // the results.
  return (
    // named by what it shows; what it does is a hint
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Ajouter à la commande"
      onPress={() => onPick(hit)}
      style={({ pressed }) => [styles.result, pressed && styles.resultPressed]}
      testID={`search-result-${hit.proid}`}
    >
      <View style={styles.resultTexts}>
        <Text style={styles.resultName} numberOfLines={1}>
          {hit.name}
        </Text>
        <Text style={styles.resultDetails} numberOfLines={1}>
          {resultDetails(hit)}
        </Text>
      </View>
      <MaterialCommunityIcons name="plus-circle-outline" size={24} color={colors.accent} />
    </Pressable>
  );
});

/**
 * Does not know whether a search has run: an empty array reads as "no result", so the caller must
 * mount the panel only once there is an answer to show. The proid serves as key and in the test
 * id, so it has to be unique within the results.
 */
export function SearchResults({ results, onPick }: { results: readonly ProductHit[]; onPick(hit: ProductHit): void }) {
  // Taps persist with the keyboard open, so the first tap picks a product instead of only closing
  // the keyboard. nestedScrollEnabled lets the panel scroll inside another scrolling view on
  // Android. A ScrollView mounts each row at once, which suits a short list of results better than
  // a long one.
  return (
    <View style={styles.results} testID="search-results">
      {results.length === 0 ? (
        <Text style={styles.noResult} testID="search-no-result">
          {NO_RESULT_TEXT}
        </Text>
      ) : (
        <ScrollView style={{ maxHeight: RESULTS_MAX_HEIGHT }} keyboardShouldPersistTaps="always" nestedScrollEnabled>
          {results.map((hit) => (
            <ResultRow key={hit.proid} hit={hit} onPick={onPick} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The texts take the free width and may shrink (minWidth: 0), so a long name is cut on its one
 * line and the plus icon keeps its place.
 */
const styles = StyleSheet.create({
  results: {
    marginHorizontal: spacing.md,
    marginTop: spacing.xs,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  noResult: { padding: spacing.md, fontSize: fontSizes.small, color: colors.textSecondary },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 56,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  resultPressed: { backgroundColor: colors.accentLight },
  resultTexts: { flex: 1, minWidth: 0 },
  resultName: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  resultDetails: { fontSize: fontSizes.small, color: colors.textSecondary, marginTop: 2 },
});

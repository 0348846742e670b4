/** The scan-order screen's search box, its scan button and the products found. */
import { useCallback, useRef } from 'react';
import { Pressable, StyleSheet, type TextInput } from 'react-native';

import { accessibility } from '../../components/accessibility';
import { MaterialCommunityIcons } from '../../components/icons';
import { SearchField } from '../../components/SearchField';
import { colors, spacing } from '../../components/theme';
import type { ProductHit } from '../../services/productService';
import { SEARCH_PLACEHOLDER } from './scanOrderTexts';
import { SearchResults } from './SearchResults';
import type { ProductSearch } from './useProductSearch';

/**
 * The screen passes its whole model as the search, so the text, the results and their handlers
 * come from one object and this box stores none of them.
 */
export interface ProductSearchBoxProps {
  search: ProductSearch;
  /** A send runs (or the order was sent): neither the field nor the scan button can be used. */
  locked: boolean;
  /**
   * Only asks for the scanner: the modal and its open state belong to the screen.
   */
  onOpenScanner(): void;
}

/**
 * The field is controlled: its text changes only once the search object returns a new value. The
 * results sit under the field as a sibling and show when the search says so, even with an empty
 * list, which then reads as no result.
 */
export function ProductSearchBox({ search, locked, onOpenScanner }: ProductSearchBoxProps) {
  // Taken out of the object so that the callback below depends on this function alone, not on a
  // search object that may be new at each render.
  const { pickProduct } = search;
  // after a pick the search field is where the next product is found
  const searchRef = useRef<TextInput>(null);
  // Keeps its identity as long as pickProduct does. The result rows are memoised on it, so an
  // inline function would redraw each of them at every render.
  const pickAndStay = useCallback(
    (hit: ProductHit) => {
      // The pick comes first, then the focus goes back to the field without waiting for anything,
      // ready for the next product.
      pickProduct(hit);
      accessibility.focus(searchRef.current);
    },
    [pickProduct],
  );
  // Submitting differs from picking: the focus moves only after the promise of onSearchSubmit
  // resolves. submitBehavior="submit" sends the event without blurring the field, so the keyboard
  // stays up between two searches.
  return (
    <>
      <SearchField
        style={styles.searchBox}
        value={search.search}
        onChangeText={search.onSearchChange}
        onClear={search.clearSearch}
        clearTestID="scan-search-clear"
        onSubmitEditing={() => void search.onSearchSubmit().then(() => accessibility.focus(searchRef.current))}
        placeholder={SEARCH_PLACEHOLDER}
        autoCapitalize="none"
        enterKeyHint="search"
        submitBehavior="submit"
        editable={!locked}
        accessibilityLabel={SEARCH_PLACEHOLDER}
        inputRef={searchRef}
        testID="scan-search"
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scanner un code-barres"
          accessibilityState={{ disabled: locked }}
          disabled={locked}
          onPress={onOpenScanner}
          style={({ pressed }) => [styles.scanButton, pressed && styles.scanPressed, locked && styles.disabled]}
          testID="scan-open-scanner"
        >
          <MaterialCommunityIcons name="barcode-scan" size={24} color={colors.onAccent} />
        </Pressable>
      </SearchField>

      {search.showResults ? <SearchResults results={search.results} onPick={pickAndStay} /> : null}
    </>
  );
}

/**
 * The scan button stretches to the field's height, with 48 as its minimum, and overflow: hidden
 * clips it to the field's frame.
 */
const styles = StyleSheet.create({
  searchBox: { marginHorizontal: spacing.md, marginTop: spacing.md, overflow: 'hidden' },
  scanButton: {
    width: 52,
    alignSelf: 'stretch',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  scanPressed: { backgroundColor: colors.accentDark },
  disabled: { opacity: 0.45 },
});

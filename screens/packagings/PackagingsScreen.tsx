/*
 * Draws the catalog search, where a product is found by typed text or by a scan and opened to edit
 * its packagings. State and actions come from `usePackagings`: the search field and the scanner
 * feed it, and it gives back the products for the list and the record for the editor. Pressing a
 * row calls `openEditor`, and the modal appears once `edit` holds a record. From two trimmed
 * characters the number of products found is also passed on to be announced; below that, null is
 * passed.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSettledAnnouncement } from '../../components/accessibility';
import { MaterialCommunityIcons } from '../../components/icons';
import { ProductPackagingModal } from '../../components/ProductPackagingModal';
import { ScannerModal } from '../../components/ScannerModal';
import { KeystrokeCatcher } from '../../components/useKeystrokeScanner';
import { ListRow } from '../../components/ListRow';
import { ListEmpty } from '../../components/ListStates';
import { ScreenHeader } from '../../components/ScreenHeader';
import { SearchField } from '../../components/SearchField';
import { foundSpoken } from '../../components/spokenTexts';
import { colors, radii, spacing } from '../../components/theme';
import type { ProductSearchAllHit } from '../../services/productService';
import {
  MIN_SEARCH_LENGTH,
  NO_PACKAGING,
  PACKAGINGS_TITLE,
  SEARCH_PLACEHOLDER,
  emptyListText,
  joinParts,
} from './packagingsTexts';
import { usePackagings } from './usePackagings';

export interface PackagingsScreenProps {
  onBack: () => void;
}

/**
 * Keyed by the row's own `id`, not by `proid`: a product sold by two suppliers gives two rows with
 * the same `proid`, and duplicate keys would confuse the list. FlatList expects string keys, hence
 * `String`.
 */
const keyExtractor = (product: ProductSearchAllHit) => String(product.id);

/**
 * `memo` compares `product` and `onPress` by reference, so a changed product has to arrive as a
 * new object; one mutated in place would leave the old packagings on screen.
 */
const ProductRow = memo(function ProductRow({
  product,
  onPress,
}: {
  product: ProductSearchAllHit;
  onPress: (product: ProductSearchAllHit) => void;
}) {
  // Blank parts are dropped, so a product with a code but no supplier shows the code without a
  // dangling " · ". When both are missing the result is '', which is falsy, and the row gets no
  // subtitle at all.
  const codeLine = joinParts(product.procode, product.supplier_name);
  // Shared by both branches of `meta`, so the line is found under the same ID whether it shows a
  // summary or the "Aucun conditionnement" note.
  const packsID = `packagings-packs-${product.id}`;
  return (
    <ListRow
      icon="package-variant-closed"
      title={{ text: product.name, numberOfLines: 2 }}
      subtitle={codeLine ? { text: codeLine, numberOfLines: 1 } : null}
      meta={
        product.packs_summary
          ? { text: product.packs_summary, numberOfLines: 2, testID: packsID }
          : { text: NO_PACKAGING, tone: 'note', numberOfLines: 2, testID: packsID }
      }
      accessibilityHint="Modifier les conditionnements"
      onPress={() => onPress(product)}
      testID={`packagings-row-${product.id}`}
    />
  );
});

/** Finds any product of the catalog, by text or by scan, and edits its packagings at the back office. */
export function PackagingsScreen({ onBack }: PackagingsScreenProps) {
  const p = usePackagings();
  const insets = useSafeAreaInsets();
  const { openEditor } = p;
  // the number of products found, said once the list settles
  useSettledAnnouncement(
    p.search.trim().length >= MIN_SEARCH_LENGTH ? foundSpoken(p.products.length, 'produit') : null,
  );
  // Passes `openEditor` itself; `ProductRow` calls it with its own product, so no closure is made
  // here for the item.
  const renderItem = useCallback(
    ({ item }: { item: ProductSearchAllHit }) => <ProductRow product={item} onPress={openEditor} />,
    [openEditor],
  );

  // The list handles taps while the keyboard is up, so a row opens on the first press instead of
  // that press merely closing the keyboard. The bottom padding adds the safe area inset to keep
  // the last row clear of the system bar. The keystroke catcher is active while neither the camera
  // scanner nor the editor is open, which leaves the editor's fields their own input.
  return (
    <View style={styles.screen} testID="packagings-screen">
      <ScreenHeader title={PACKAGINGS_TITLE} onBack={onBack} backLabel="Retour" />
      <View style={styles.column}>
        <SearchField
          style={styles.searchBox}
          value={p.search}
          onChangeText={p.setSearch}
          onClear={p.clearSearch}
          clearTestID="packagings-search-clear"
          onSubmitEditing={p.submitSearch}
          placeholder={SEARCH_PLACEHOLDER}
          autoCapitalize="none"
          testID="packagings-search"
        >
          <View style={styles.divider} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Scanner un produit"
            onPress={p.openScanner}
            style={({ pressed }) => [styles.scanButton, pressed && styles.scanPressed]}
            testID="packagings-scan"
          >
            <MaterialCommunityIcons name="barcode-scan" size={24} color={colors.accent} />
          </Pressable>
        </SearchField>

        <FlatList
          data={p.products}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          ListEmptyComponent={
            <ListEmpty icon="package-variant" text={emptyListText(p.search)} testID="packagings-empty" />
          }
          contentContainerStyle={[
            styles.listContent,
            { paddingBottom: spacing.xl + insets.bottom },
            p.products.length === 0 && styles.listContentEmpty,
          ]}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          testID="packagings-list"
        />
      </View>
      <ProductPackagingModal edit={p.edit} saving={p.saving} onSubmit={p.save} onClose={p.closeEditor} />
      <KeystrokeCatcher active={!p.scannerOpen && !p.edit} />
      <ScannerModal visible={p.scannerOpen} onScanned={p.onScanned} onClose={p.closeScanner} />
    </View>
  );
}

/**
 * In `contentContainerStyle` later entries win, so the inline padding with the inset replaces the
 * `paddingBottom` of `listContent`. `listContentEmpty` lets the content grow to the list's full
 * height, giving the empty text room to be centred. `column` stops widening at 720 and stays in
 * the middle on large displays.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  searchBox: { marginHorizontal: spacing.lg, marginTop: spacing.lg, marginBottom: spacing.sm },
  divider: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch', backgroundColor: colors.border, marginVertical: 8 },
  scanButton: { width: 52, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: radii.md },
  scanPressed: { backgroundColor: colors.accentLight },
  listContent: { paddingHorizontal: spacing.lg, paddingTop: spacing.xs, paddingBottom: spacing.xl, gap: spacing.sm },
  listContentEmpty: { flexGrow: 1 },
});

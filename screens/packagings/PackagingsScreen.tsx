import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSettledAnnouncement } from '../../components/accessibility';
import { MaterialCommunityIcons } from '../../components/icons';
import { ProductPackagingModal } from '../../components/ProductPackagingModal';
import { ScannerModal } from '../../components/ScannerModal';
import { KeystrokeCatcher } from '../../components/useKeystrokeScanner';
import { ListEmpty } from '../../components/ListStates';
import { ScreenHeader } from '../../components/ScreenHeader';
import { SearchField } from '../../components/SearchField';
import { foundSpoken } from '../../components/spokenTexts';
import { card, colors, fontSizes, radii, spacing } from '../../components/theme';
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

const keyExtractor = (product: ProductSearchAllHit) => String(product.id);

const ProductRow = memo(function ProductRow({
  product,
  onPress,
}: {
  product: ProductSearchAllHit;
  onPress: (product: ProductSearchAllHit) => void;
}) {
  const codeLine = joinParts(product.procode, product.supplier_name);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Modifier les conditionnements"
      onPress={() => onPress(product)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      testID={`packagings-row-${product.id}`}
    >
      <View style={styles.rowIcon}>
        <MaterialCommunityIcons name="package-variant-closed" size={22} color={colors.accent} />
      </View>
      <View style={styles.rowTexts}>
        <Text style={styles.rowName} numberOfLines={2}>
          {product.name}
        </Text>
        {codeLine ? (
          <Text style={styles.rowCode} numberOfLines={1}>
            {codeLine}
          </Text>
        ) : null}
        {product.packs_summary ? (
          <Text style={styles.rowPacks} numberOfLines={2} testID={`packagings-packs-${product.id}`}>
            {product.packs_summary}
          </Text>
        ) : (
          <Text style={[styles.rowPacks, styles.noPacks]} numberOfLines={2} testID={`packagings-packs-${product.id}`}>
            {NO_PACKAGING}
          </Text>
        )}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={colors.textSecondary} />
    </Pressable>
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
  const renderItem = useCallback(
    ({ item }: { item: ProductSearchAllHit }) => <ProductRow product={item} onPress={openEditor} />,
    [openEditor],
  );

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
            style={({ pressed }) => [styles.scanButton, pressed && styles.rowPressed]}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  searchBox: { marginHorizontal: spacing.lg, marginTop: spacing.lg, marginBottom: spacing.sm },
  divider: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch', backgroundColor: colors.border, marginVertical: 8 },
  scanButton: { width: 52, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: radii.md },
  listContent: { paddingHorizontal: spacing.lg, paddingTop: spacing.xs, paddingBottom: spacing.xl, gap: spacing.sm },
  listContentEmpty: { flexGrow: 1 },
  row: { ...card, paddingVertical: spacing.md, paddingHorizontal: spacing.md, minHeight: 64 },
  rowPressed: { backgroundColor: colors.accentLight },
  rowIcon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.accentLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTexts: { flex: 1, gap: 2 },
  rowName: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  rowCode: { fontSize: fontSizes.small, color: colors.textSecondary },
  rowPacks: { fontSize: fontSizes.small, color: colors.text },
  noPacks: { fontStyle: 'italic', color: colors.textSecondary },
});

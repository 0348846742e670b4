/*
 * Draws the list of suppliers under a search box and a header of shortcuts, one of which carries
 * the number of drafts. The screen keeps no state of its own: rows, search text, loading flag and
 * draft count come from `useSuppliers`, and what the user types goes back to it through
 * `setSearch` and `clearSearch`. Every way out goes through `onNavigate`, a row passing its
 * supplier and a shortcut passing only a screen name.
 */
import { memo, useCallback, type ReactElement } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { Navigate } from '../../app/routes';
import { CatalogDownloadLine } from '../../components/CatalogDownloadNotice';
import { FontAwesome5, MaterialCommunityIcons } from '../../components/icons';
import { ListRow } from '../../components/ListRow';
import { ListEmpty, ListLoading } from '../../components/ListStates';
import { HeaderButton, ScreenHeader } from '../../components/ScreenHeader';
import { SearchField } from '../../components/SearchField';
import { colors, spacing } from '../../components/theme';
import type { Supplier } from '../../services/supplierService';
import type { UserRecord } from '../../services/userService';
import { EMPTY_TEXT, SEARCH_PLACEHOLDER, draftBadgeText } from './supplierTexts';
import { useSuppliers } from './useSuppliers';

export interface SuppliersScreenProps {
  /** The signed-in user; the list shows nothing of it. */
  currentUser: UserRecord | null;
  onNavigate: Navigate;
}

/**
 * Limits header icons to glyphs the icon set has, so a misspelt name fails at type check.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

const headerIcon = (name: IconName) => <MaterialCommunityIcons name={name} size={22} color={colors.onAccent} />;

/** The header's shortcuts, in the order they are drawn; each label is the title of the screen it opens. */
export const SHORTCUTS: readonly {
  /**
   * Also the route given to `onNavigate`, the React key and the end of the button's test id, as in
   * `suppliers-open-orders`: each value must stay unique.
   */
  screen: 'orders' | 'recode' | 'packagings' | 'preferences';
  icon: ReactElement;
  label: string;
}[] = [
  { screen: 'orders', icon: headerIcon('clipboard-list-outline'), label: 'Mes commandes' },
  { screen: 'recode', icon: headerIcon('barcode-scan'), label: 'Recodage articles' },
  {
    screen: 'packagings',
    icon: <FontAwesome5 name="boxes" size={19} color={colors.onAccent} />,
    label: 'Conditionnements',
  },
  { screen: 'preferences', icon: headerIcon('cog-outline'), label: 'Préférences' },
];

const keyExtractor = (supplier: Supplier) => String(supplier.id);

/**
 * Drawn again only when `supplier` or `onOpen` is a new reference, so the parent must pass an
 * `onOpen` that stays the same between renders.
 */
const SupplierRow = memo(function SupplierRow({
  supplier,
  onOpen,
}: {
  supplier: Supplier;
  onOpen: (supplier: Supplier) => void;
}) {
  return (
    // named by what it shows: the supplier's name and code
    <ListRow
      icon="truck-outline"
      title={{ text: supplier.name, numberOfLines: 2, testID: `supplier-name-${supplier.id}` }}
      subtitle={
        supplier.tircode ? { text: supplier.tircode, numberOfLines: 1, testID: `supplier-code-${supplier.id}` } : null
      }
      onPress={() => onOpen(supplier)}
      testID={`supplier-row-${supplier.id}`}
    />
  );
});

/**
 * Kept at module level so that its identity never changes: a component defined inside the screen
 * would be mounted anew at each render.
 */
function EmptyList() {
  return (
    <ListEmpty
      icon="truck-remove-outline"
      iconColor={colors.muted}
      text={EMPTY_TEXT}
      testID="suppliers-empty"
      viewTestID="suppliers-empty-view"
    />
  );
}

/** Home screen of a signed-in user: the suppliers, a search, and the way to every other screen. */
export function SuppliersScreen({ onNavigate }: SuppliersScreenProps) {
  const { suppliers, search, setSearch, clearSearch, loading, draftCount } = useSuppliers();
  // A falsy text means no badge and a plain label on the orders button.
  const badge = draftBadgeText(draftCount);

  // Hands over a shallow copy, so a field set on the parameter later does not alter the row held
  // by the list. It changes only with `onNavigate`, which is what lets the memoized rows skip
  // renders.
  const openSupplier = useCallback(
    (supplier: Supplier) => onNavigate('scanOrder', { supplier: { ...supplier } }),
    [onNavigate],
  );
  const renderItem = useCallback(
    ({ item }: { item: Supplier }) => <SupplierRow supplier={item} onOpen={openSupplier} />,
    [openSupplier],
  );

  // Only the orders button differs: with one draft its label reads "Mes commandes 1", so the count
  // is not just visual.
  const buttons = SHORTCUTS.map((s) => (
    <HeaderButton
      key={s.screen}
      // the badge's count is part of what the button says
      label={s.screen === 'orders' && badge ? `${s.label} ${badge}` : s.label}
      icon={s.icon}
      onPress={() => onNavigate(s.screen)}
      testID={`suppliers-open-${s.screen}`}
      badge={
        s.screen === 'orders' && badge ? (
          <View style={styles.badge} testID="drafts-badge">
            <Text style={styles.badgeText} numberOfLines={1}>
              {badge}
            </Text>
          </View>
        ) : null
      }
    />
  ));

  // While `loading` is true the list is unmounted, not covered.
  // `keyboardShouldPersistTaps="handled"` lets a tap on a row open it while the keyboard is up; by
  // default that first tap would only close the keyboard. With no rows, `listContentEmpty` lets
  // the content grow to the full height for the empty view.
  return (
    <View style={styles.screen} testID="suppliers-screen">
      <ScreenHeader title="Fournisseurs" right={buttons} showOffline />
      <CatalogDownloadLine />

      <SearchField
        style={styles.searchBox}
        value={search}
        onChangeText={setSearch}
        onClear={clearSearch}
        clearTestID="suppliers-search-clear"
        iconColor={colors.muted}
        placeholder={SEARCH_PLACEHOLDER}
        clearButtonMode="never"
        testID="suppliers-search"
      />

      {loading ? (
        <ListLoading testID="suppliers-loading" />
      ) : (
        <FlatList
          data={suppliers}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          ListEmptyComponent={EmptyList}
          contentContainerStyle={[styles.listContent, suppliers.length === 0 && styles.listContentEmpty]}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          testID="suppliers-list"
        />
      )}
    </View>
  );
}

/**
 * A one-digit badge is a 20 by 20 circle (radius 10), and a longer text such as "99+" can widen it
 * into a pill. The 2-point border leaves 16 points of inner height, enough for the 13-point line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    backgroundColor: colors.danger,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onAccent, fontSize: 10, fontWeight: '700', lineHeight: 13 },
  searchBox: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
    paddingRight: spacing.xs,
  },
  listContent: { paddingHorizontal: spacing.lg, paddingTop: spacing.xs, paddingBottom: spacing.xl, gap: spacing.sm },
  listContentEmpty: { flexGrow: 1 },
});

/** The scan-order screen's cart: one card per line, or the draft still being read. */
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../components/theme';
import type { CartLine } from './cart';
import { CartCard } from './CartCard';
import { EMPTY_CART_TEXT, LOADING_DRAFT_TEXT } from './scanOrderTexts';
import type { CardActions } from './useScanOrderScreen';

/**
 * React keys are strings, so the numeric product id is converted. It also means a product can have
 * only one line in the cart: two lines with the same id would share a key.
 */
const keyExtractor = (line: CartLine) => String(line.product_id);

export interface CartListProps {
  /** The draft is being read: a spinner in place of the list. */
  loading: boolean;
  lines: readonly CartLine[];
  /**
   * Holds product ids, not positions in the list. Each card is told only whether its own id is in
   * the set.
   */
  removed: ReadonlySet<number>;
  locked: boolean;
  actions: CardActions;
  /** Ref callback of the list (the focus move after a scan scrolls it). */
  bindList(list: FlatList<CartLine> | null): void;
}

export function CartList({ loading, lines, removed, locked, actions, bindList }: CartListProps) {
  // Rebuilt only when one of its three inputs changes, so a render caused by something else hands
  // the list the same function.
  const renderItem = useCallback(
    ({ item }: { item: CartLine }) => (
      <CartCard line={item} removed={removed.has(item.product_id)} locked={locked} actions={actions} />
    ),
    [removed, locked, actions],
  );
  // FlatList compares its props shallowly. A new set or a flipped lock gives a new object here and
  // so a redraw of the rows; a set changed in place would leave both this object and renderItem as
  // they were.
  const extraData = useMemo(() => ({ removed, locked }), [removed, locked]);

  // Loading wins over the lines, so an empty cart's text does not show while the draft is read.
  // Switching to the spinner unmounts the list, and React then calls bindList with null.
  return loading ? (
    <View style={styles.loading} testID="cart-loading">
      <ActivityIndicator size="large" color={colors.accent} aria-hidden />
      <Text style={styles.loadingText}>{LOADING_DRAFT_TEXT}</Text>
    </View>
  ) : (
    <FlatList
      ref={bindList}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={lines as CartLine[]}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      extraData={extraData}
      keyboardShouldPersistTaps="always"
      keyboardDismissMode="none"
      initialNumToRender={8}
      windowSize={7}
      ListEmptyComponent={
        <Text style={styles.empty} testID="cart-empty">
          {EMPTY_CART_TEXT}
        </Text>
      }
      testID="cart-list"
    />
  );
}

/**
 * The content's flexGrow lets it fill the list's height when there is no line, which gives the
 * flex: 1 empty text room to centre itself.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  loadingText: { fontSize: fontSizes.body, color: colors.textSecondary },
  list: { flex: 1 },
  listContent: { padding: spacing.md, gap: spacing.sm, flexGrow: 1 },
  empty: {
    flex: 1,
    textAlign: 'center',
    textAlignVertical: 'center',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xxl,
    fontSize: fontSizes.body,
    color: colors.textSecondary,
  },
});

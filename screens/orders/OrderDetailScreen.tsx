/*
 * Shows one order with nothing editable but the filter. The order record passed in gives the
 * heading, the supplier code and the sent line, while `useOrderDetail` works from the order's id
 * and supplies the lines, the totals and the filter state. Text typed in the search field goes to
 * that hook and comes back as `shown`, the lines the list draws; `lines` stays the full set the
 * count is measured against. Each row formats its own packs and price. The reorder bar closes the
 * screen when the order is marked synced and has lines.
 */
import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigate, OrderRecord } from '../../app/routes';
import { MaterialCommunityIcons } from '../../components/icons';
import { ListEmpty, ListLoading } from '../../components/ListStates';
import { ScreenHeader } from '../../components/ScreenHeader';
import { SearchField } from '../../components/SearchField';
import { card, colors, fontSizes, radii, spacing } from '../../components/theme';
import type { SupplyOrderItemRow } from '../../services/supplyOrderService';
import { euro } from '../../utils/money';
import { formatPacks, parsePacks } from '../../utils/packagings';
import {
  DETAIL_FILTER_PLACEHOLDER,
  DETAIL_NO_LINES,
  SENT_BADGE,
  filterCountText,
  noMatchText,
  sentLineText,
  unitPriceText,
  unitsText,
} from './orderTexts';
import { ReorderBar } from './ReorderBar';
import { useOrderDetail } from './useOrderDetail';

/**
 * `order` is used in two ways: its own fields fill the header and the sent line, and its `id` is
 * what the lines and totals are fetched by.
 */
export interface OrderDetailScreenProps {
  order: OrderRecord;
  onBack: () => void;
  /** Opens the draft "Commander à nouveau" makes. */
  onNavigate?: Navigate;
}

/**
 * List keys have to be strings, hence the conversion. Keying by the line's id rather than its
 * position lets a row keep its identity when the filter drops the rows above it.
 */
const keyExtractor = (line: SupplyOrderItemRow) => String(line.id);

/**
 * Memoised because the screen renders again on each letter typed in the filter and passes a new
 * `renderItem` each time. A row is skipped as long as it receives the same `line` object.
 */
const LineRow = memo(function LineRow({ line }: { line: SupplyOrderItemRow }) {
  // An empty result hides the packs line altogether, so a product without packagings leaves no
  // blank row.
  const packs = formatPacks(parsePacks(line.packagings));
  // Only a number above zero counts as a price. Null, 0, NaN or a price held as text all end as
  // null, and the row then shows its quantity alone.
  const price = typeof line.unit_price === 'number' && line.unit_price > 0 ? line.unit_price : null;
  // `|| 0` catches a quantity that does not convert: "3" gives 3, null gives 0, and "abc" gives
  // NaN and then 0. The price text is therefore computed from a real number.
  const money = price !== null ? unitPriceText(price, Number(line.quantity) || 0) : null;
  return (
    <View style={styles.line} testID={`detail-line-${line.id}`}>
      <View style={styles.lineTexts}>
        <Text style={styles.lineName} numberOfLines={2}>
          {line.product_name ?? ''}
        </Text>
        <Text style={styles.lineCode}>{line.product_code ?? ''}</Text>
        {line.barcode ? <Text style={styles.lineCode}>{line.barcode}</Text> : null}
        {packs ? (
          <Text style={styles.linePacks} testID={`detail-packs-${line.id}`}>
            {packs}
          </Text>
        ) : null}
      </View>
      <View style={styles.lineRight}>
        <Text style={styles.lineQty}>{unitsText(line.quantity)}</Text>
        {money ? (
          <Text style={styles.linePrice} testID={`detail-price-${line.id}`}>
            {`${money.price} · `}
            <Text style={styles.lineTotal}>{money.total}</Text>
          </Text>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Takes a value already formatted as text and upper-cases only the label, so "Réf." shows as
 * "RÉF.". A long amount stays on one line and shrinks, down to 70% of its size, because the boxes
 * share the row's width equally.
 */
function TotalBox({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.totalBox} testID={testID}>
      <Text style={styles.totalLabel}>{label.toUpperCase()}</Text>
      <Text style={styles.totalValue} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.7}>
        {value}
      </Text>
    </View>
  );
}

/** A sent order, read-only: when it left, its totals and its lines, with a filter over the lines. */
export function OrderDetailScreen({ order, onBack, onNavigate }: OrderDetailScreenProps) {
  const insets = useSafeAreaInsets();
  // `lines` and `shown` must not be swapped below: the count text needs both, the empty state
  // depends on `shown`, and the reorder bar on `lines`, so a filter that matches nothing does not
  // remove the bar.
  const { lines, shown, totals, loading, filter, setFilter, clearFilter } = useOrderDetail(order.id);
  // The record's type does not guarantee a supplier name, so its presence and type are both
  // checked; otherwise the title is an empty string.
  const name = 'supplier_name' in order && typeof order.supplier_name === 'string' ? order.supplier_name : '';
  // Used for the wording and for showing the count, while the field keeps the raw text so that a
  // space being typed is not swallowed. A filter of spaces only trims to "" and counts as no
  // filter.
  const trimmed = filter.trim();

  const badge = (
    <View style={styles.badge} testID="detail-sent-badge">
      <MaterialCommunityIcons name="check-circle" size={16} color={colors.successText} />
      <Text style={styles.badgeText}>{SENT_BADGE}</Text>
    </View>
  );

  // Tells two cases apart: a filter without a match quotes the trimmed text, and an order without
  // lines gets the general message. It appears only after loading, since the list is not mounted
  // before.
  const empty = <ListEmpty text={trimmed ? noMatchText(trimmed) : DETAIL_NO_LINES} testID="detail-empty" />;

  // The amount box is left out when the total is 0, so an order without prices shows two boxes
  // instead of a zero amount. `Number(order.is_synced) === 1` accepts 1, "1" and true alike.
  return (
    <View style={styles.screen} testID="order-detail-screen">
      <ScreenHeader title={name} subtitle={order.supplier_tircode || null} onBack={onBack} right={badge} />
      <Text style={styles.sentLine} testID="detail-sent-line">
        {sentLineText(order.synced_at, order.date)}
      </Text>
      <View style={styles.totals}>
        <TotalBox label="Réf." value={String(totals.lines)} testID="detail-total-lines" />
        <TotalBox label="Quantité" value={unitsText(totals.quantity)} testID="detail-total-quantity" />
        {totals.total > 0 ? <TotalBox label="Total" value={euro(totals.total)} testID="detail-total-amount" /> : null}
      </View>
      <SearchField
        style={styles.filterBox}
        value={filter}
        onChangeText={setFilter}
        onClear={clearFilter}
        clearTestID="detail-filter-clear"
        clearLabel="Effacer le filtre"
        placeholder={DETAIL_FILTER_PLACEHOLDER}
        autoCapitalize="none"
        testID="detail-filter"
      />
      {trimmed && !loading ? (
        <Text style={styles.filterCount} testID="detail-filter-count">
          {filterCountText(shown.length, lines.length)}
        </Text>
      ) : null}
      {loading ? (
        <ListLoading testID="detail-loading" />
      ) : (
        <FlatList
          data={shown}
          keyExtractor={keyExtractor}
          renderItem={({ item }) => <LineRow line={item} />}
          ListEmptyComponent={empty}
          contentContainerStyle={[
            styles.listContent,
            { paddingBottom: spacing.xl + insets.bottom },
            shown.length === 0 && styles.listContentEmpty,
          ]}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          testID="detail-lines"
        />
      )}
      {Number(order.is_synced) === 1 && lines.length > 0 ? (
        <ReorderBar orderId={order.id} onNavigate={onNavigate} />
      ) : null}
    </View>
  );
}

/**
 * In `line`, the overrides must stay after `...card`, since the later key wins. `lineTexts` takes
 * the free width so that a long name wraps instead of pushing the quantity out, and
 * `listContentEmpty` lets the content grow to the list's full height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    backgroundColor: colors.successLight,
  },
  badgeText: { color: colors.successText, fontSize: fontSizes.caption, fontWeight: '700' },
  sentLine: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
    fontSize: fontSizes.small,
    color: colors.textSecondary,
  },
  totals: { flexDirection: 'row', gap: spacing.sm, marginHorizontal: spacing.lg, marginTop: spacing.md },
  totalBox: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    gap: 2,
  },
  totalLabel: { fontSize: fontSizes.caption, fontWeight: '700', color: colors.textSecondary, letterSpacing: 0.5 },
  totalValue: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text },
  filterBox: { marginHorizontal: spacing.lg, marginTop: spacing.md, paddingRight: spacing.xs },
  filterCount: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    fontSize: fontSizes.small,
    color: colors.textSecondary,
  },
  listContent: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, gap: spacing.sm },
  listContentEmpty: { flexGrow: 1 },
  line: { ...card, alignItems: 'flex-start', padding: spacing.md },
  lineTexts: { flex: 1, gap: 2 },
  lineName: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  lineCode: { fontSize: fontSizes.small, color: colors.textSecondary },
  linePacks: { fontSize: fontSizes.small, color: colors.accentDark },
  lineRight: { alignItems: 'flex-end', gap: 2 },
  lineQty: { fontSize: fontSizes.body, fontWeight: '700', color: colors.text },
  linePrice: { fontSize: fontSizes.small, color: colors.textSecondary },
  lineTotal: { fontWeight: '700', color: colors.text },
});

import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigate, SupplierRecord } from '../../app/routes';
import { SupplierProductsPending } from '../../components/CatalogDownloadNotice';
import { accessibility, useSettledAnnouncement } from '../../components/accessibility';
import { MaterialCommunityIcons } from '../../components/icons';
import { ProductPackagingModal } from '../../components/ProductPackagingModal';
import { ScannerModal } from '../../components/ScannerModal';
import { ScreenHeader } from '../../components/ScreenHeader';
import { KeystrokeCatcher } from '../../components/useKeystrokeScanner';
import { SearchField } from '../../components/SearchField';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import type { ProductHit } from '../../services/productService';
import { euro } from '../../utils/money';
import type { CartLine, CartTotals } from './cart';
import { CartCard } from './CartCard';
import { francoSpoken, resultCountSpoken, totalsSpoken } from './cartSpokenTexts';
import {
  EMPTY_CART_TEXT,
  FRANCO_CAPTION,
  LOADING_DRAFT_TEXT,
  MIN_ORDER_CAPTION,
  NO_RESULT_TEXT,
  SEARCH_PLACEHOLDER,
  SEND_LABEL,
  TOTAL_CAPTION,
  refusalSummaryText,
  resultDetails,
  summaryText,
} from './scanOrderTexts';
import { useScanOrderScreen } from './useScanOrderScreen';

export interface ScanOrderScreenProps {
  supplier: SupplierRecord;
  orderId?: number;
  onBack: () => void;
  onNavigate: Navigate;
  /** The order's id, once a new order's first save gave it one (the browser's address names it). */
  onOrderSaved?: (supplierId: number, orderId: number) => void;
}

const keyExtractor = (line: CartLine) => String(line.product_id);
const RESULTS_MAX_HEIGHT = 260;

function ThresholdsBar({ totals }: { totals: CartTotals }) {
  const reached = totals.francoReached;
  return (
    <View style={styles.thresholds} testID="thresholds-bar">
      {totals.minOrder > 0 ? (
        <View style={styles.threshold} testID="threshold-min">
          <Text style={styles.thresholdCaption}>{MIN_ORDER_CAPTION}</Text>
          <Text style={styles.thresholdValue}>{euro(totals.minOrder)}</Text>
        </View>
      ) : null}
      {totals.francoThreshold > 0 ? (
        <View
          style={[styles.threshold, styles.francoFrame, reached ? styles.frameReached : styles.frameMissed]}
          // the colour says whether it is reached: screen readers are told in words
          role="group"
          accessibilityLabel={francoSpoken(totals)}
          testID={reached ? 'threshold-franco-reached' : 'threshold-franco-missed'}
        >
          <View style={styles.francoCaptionRow}>
            <View style={[styles.dot, reached ? styles.dotReached : styles.dotMissed]} />
            <Text style={styles.thresholdCaption}>{FRANCO_CAPTION}</Text>
          </View>
          <Text style={[styles.thresholdValue, reached ? styles.reachedText : styles.missedText]}>
            {euro(totals.francoThreshold)}
          </Text>
        </View>
      ) : null}
      <View style={styles.threshold} testID="threshold-total">
        <Text style={styles.thresholdCaption}>{TOTAL_CAPTION}</Text>
        <Text style={[styles.thresholdValue, styles.totalValue, reached && styles.reachedText]} testID="cart-total">
          {euro(totals.amount)}
        </Text>
      </View>
    </View>
  );
}

const ResultRow = memo(function ResultRow({ hit, onPick }: { hit: ProductHit; onPick(hit: ProductHit): void }) {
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

/** Where staff build an order for one supplier: scan, search, set quantities, send. */
export function ScanOrderScreen({ supplier, orderId, onBack, onNavigate, onOrderSaved }: ScanOrderScreenProps) {
  const insets = useSafeAreaInsets();
  const {
    cart,
    actions,
    search,
    results,
    showResults,
    onSearchChange,
    onSearchSubmit,
    clearSearch,
    pickProduct,
    scannerOpen,
    openScanner,
    closeScanner,
    onScanned,
    packEdit,
    packSaving,
    savePackEdit,
    closePackEdit,
    sending,
    sendNow,
    bindList,
  } = useScanOrderScreen({ supplier, orderId: orderId ?? null, onNavigate });
  const savedId = cart.currentOrderId();
  useEffect(() => {
    if (savedId !== null && savedId !== orderId) onOrderSaved?.(supplier.id, savedId);
  }, [savedId, orderId, supplier.id, onOrderSaved]);
  const { totals } = cart;
  const locked = cart.locked;
  const removed = cart.removed;

  const renderItem = useCallback(
    ({ item }: { item: CartLine }) => (
      <CartCard line={item} removed={removed.has(item.product_id)} locked={locked} actions={actions} />
    ),
    [removed, locked, actions],
  );
  const extraData = useMemo(() => ({ removed, locked }), [removed, locked]);

  const showBar = totals.minOrder > 0 || totals.francoThreshold > 0 || cart.lines.length > 0;
  const saveFailed = cart.saveStatus === 'failed' || cart.loadFailed;
  const summary = summaryText(totals, cart.saveStatus, cart.loadFailed);
  // said once they settle: the totals with the draft's state, the number of results
  useSettledAnnouncement(
    cart.loading || (!showBar && cart.lines.length === 0) ? null : `${totalsSpoken(totals)}. ${summary}`,
  );
  useSettledAnnouncement(showResults ? resultCountSpoken(results.length) : null);
  // after a pick the search field is where the next product is found
  const searchRef = useRef<TextInput>(null);
  const pickAndStay = useCallback(
    (hit: ProductHit) => {
      pickProduct(hit);
      accessibility.focus(searchRef.current);
    },
    [pickProduct],
  );

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      // edge-to-edge Android no longer shrinks the window for the keyboard: pad on every platform
      behavior="padding"
      testID="scan-order-screen"
    >
      <ScreenHeader
        title={supplier.name || 'Commande'}
        subtitle={supplier.tircode || null}
        onBack={onBack}
        showOffline
      />
      <SupplierProductsPending />
      <View style={styles.column}>
        {showBar ? <ThresholdsBar totals={totals} /> : null}

        <SearchField
          style={styles.searchBox}
          value={search}
          onChangeText={onSearchChange}
          onClear={clearSearch}
          clearTestID="scan-search-clear"
          onSubmitEditing={() => void onSearchSubmit().then(() => accessibility.focus(searchRef.current))}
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
            onPress={openScanner}
            style={({ pressed }) => [styles.scanButton, pressed && styles.scanPressed, locked && styles.disabled]}
            testID="scan-open-scanner"
          >
            <MaterialCommunityIcons name="barcode-scan" size={24} color={colors.onAccent} />
          </Pressable>
        </SearchField>

        {showResults ? (
          <View style={styles.results} testID="search-results">
            {results.length === 0 ? (
              <Text style={styles.noResult} testID="search-no-result">
                {NO_RESULT_TEXT}
              </Text>
            ) : (
              <ScrollView
                style={{ maxHeight: RESULTS_MAX_HEIGHT }}
                keyboardShouldPersistTaps="always"
                nestedScrollEnabled
              >
                {results.map((hit) => (
                  <ResultRow key={hit.proid} hit={hit} onPick={pickAndStay} />
                ))}
              </ScrollView>
            )}
          </View>
        ) : null}

        {cart.loading ? (
          <View style={styles.loading} testID="cart-loading">
            <ActivityIndicator size="large" color={colors.accent} aria-hidden />
            <Text style={styles.loadingText}>{LOADING_DRAFT_TEXT}</Text>
          </View>
        ) : (
          <FlatList
            ref={bindList}
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={cart.lines as CartLine[]}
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
        )}

        {cart.lines.length > 0 ? (
          <View style={[styles.actionBar, { paddingBottom: spacing.md + insets.bottom }]} testID="action-bar">
            {cart.refusal ? (
              <Text style={styles.refusal} testID="cart-refusal" accessibilityLiveRegion="polite">
                {refusalSummaryText(cart.refusal)}
              </Text>
            ) : null}
            {cart.saveError ? (
              <Text style={styles.saveError} testID="cart-save-error" accessibilityLiveRegion="polite">
                {cart.saveError}
              </Text>
            ) : null}
            <Text style={[styles.summary, saveFailed && styles.summaryFailed]} testID="cart-summary">
              {summary}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={SEND_LABEL}
              accessibilityState={{ disabled: sending, busy: sending }}
              disabled={sending}
              onPress={() => void sendNow()}
              style={({ pressed }) => [styles.send, pressed && styles.sendPressed]}
              testID="send-order"
            >
              {sending ? (
                <ActivityIndicator color={colors.onAccent} accessibilityLabel="Envoi…" testID="send-spinner" />
              ) : (
                <>
                  <MaterialCommunityIcons name="send" size={20} color={colors.onAccent} />
                  <Text style={styles.sendText}>{SEND_LABEL}</Text>
                </>
              )}
            </Pressable>
          </View>
        ) : null}
      </View>

      <KeystrokeCatcher active={!locked && !scannerOpen && !packEdit} />
      <ScannerModal visible={scannerOpen} onScanned={onScanned} onClose={closeScanner} />
      <ProductPackagingModal edit={packEdit} saving={packSaving} onSubmit={savePackEdit} onClose={closePackEdit} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center' },
  thresholds: {
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
  },
  threshold: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  francoFrame: { borderWidth: 2 },
  frameReached: { borderColor: colors.success },
  frameMissed: { borderColor: colors.danger },
  francoCaptionRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dot: { width: 10, height: 10, borderRadius: 5 },
  dotReached: { backgroundColor: colors.success },
  dotMissed: { backgroundColor: colors.danger },
  thresholdCaption: {
    fontSize: fontSizes.caption,
    fontWeight: '700',
    color: colors.textSecondary,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  thresholdValue: { fontSize: fontSizes.body, fontWeight: '700', color: colors.text, marginTop: 2 },
  totalValue: { color: colors.text },
  reachedText: { color: colors.successText },
  missedText: { color: colors.danger },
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
  actionBar: {
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    gap: spacing.sm,
  },
  summary: { fontSize: fontSizes.small, color: colors.textSecondary, textAlign: 'center' },
  summaryFailed: { color: colors.dangerText, fontWeight: '700' },
  refusal: {
    fontSize: fontSizes.small,
    color: colors.dangerText,
    backgroundColor: colors.dangerLight,
    borderRadius: radii.md,
    padding: spacing.sm,
  },
  saveError: { fontSize: fontSizes.small, color: colors.dangerText, textAlign: 'center' },
  send: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 52,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
  },
  sendPressed: { backgroundColor: colors.accentDark },
  sendText: { fontSize: fontSizes.body, fontWeight: '700', color: colors.onAccent },
});

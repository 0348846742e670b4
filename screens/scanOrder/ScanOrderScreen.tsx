/*
 * Lays out the ordering screen from top to bottom: header, thresholds, search, cart and send bar,
 * with the scanner and packaging modals over them. One hook holds the state; the screen passes its
 * values down and its handlers come back up, so the children do not talk to each other. The lock,
 * the totals and the summary are read once here and shared, which keeps what is shown and what is
 * announced in step. The screen also reports the order's id to its parent when a save has given a
 * new one.
 */
import { useEffect } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';

import type { Navigate, SupplierRecord } from '../../app/routes';
import { SupplierProductsPending } from '../../components/CatalogDownloadNotice';
import { useSettledAnnouncement } from '../../components/accessibility';
import { ProductPackagingModal } from '../../components/ProductPackagingModal';
import { ScannerModal } from '../../components/ScannerModal';
import { ScreenHeader } from '../../components/ScreenHeader';
import { KeystrokeCatcher } from '../../components/useKeystrokeScanner';
import { colors } from '../../components/theme';
import { CartList } from './CartList';
import { ProductSearchBox } from './ProductSearchBox';
import { SendBar } from './SendBar';
import { ThresholdsBar } from './ThresholdsBar';
import { resultCountSpoken, totalsSpoken } from './cartSpokenTexts';
import { summaryText } from './scanOrderTexts';
import { useScanOrderScreen } from './useScanOrderScreen';

export interface ScanOrderScreenProps {
  supplier: SupplierRecord;
  /**
   * Left out for a new order; the hook is then given null.
   */
  orderId?: number;
  onBack: () => void;
  onNavigate: Navigate;
  /** The order's id, once a new order's first save gave it one (the browser's address names it). */
  onOrderSaved?: (supplierId: number, orderId: number) => void;
}

/** Where staff build an order for one supplier: scan, search, set quantities, send. */
export function ScanOrderScreen({ supplier, orderId, onBack, onNavigate, onOrderSaved }: ScanOrderScreenProps) {
  const model = useScanOrderScreen({ supplier, orderId: orderId ?? null, onNavigate });
  const { cart, actions, scannerOpen, packEdit } = model;
  // Null as long as the order has no id. It is read again at each render, so the effect below sees
  // a new id on the render that follows the save.
  const savedId = cart.currentOrderId();
  // Speaks up only when the cart's id differs from the one passed in. Opened without an id and
  // saved as 12, it calls onOrderSaved with 12; once the parent passes 12 back as orderId, the two
  // match and it stays quiet. An order opened by its id does not report that same id.
  useEffect(() => {
    if (savedId !== null && savedId !== orderId) onOrderSaved?.(supplier.id, savedId);
  }, [savedId, orderId, supplier.id, onOrderSaved]);
  const { totals } = cart;
  // One flag for the search box, the cart's cards and the keystroke catcher, so they lock and
  // unlock together.
  const locked = cart.locked;
  const removed = cart.removed;

  // With both thresholds at 0 and no line there is nothing to compare or add up, so the bar is
  // hidden. One line is enough to bring it back for its total.
  const showBar = totals.minOrder > 0 || totals.francoThreshold > 0 || cart.lines.length > 0;
  // Either a failed save or a failed load turns the send bar's summary red.
  const saveFailed = cart.saveStatus === 'failed' || cart.loadFailed;
  const summary = summaryText(totals, cart.saveStatus, cart.loadFailed);
  // said once they settle: the totals with the draft's state, the number of results
  useSettledAnnouncement(
    cart.loading || (!showBar && cart.lines.length === 0) ? null : `${totalsSpoken(totals)}. ${summary}`,
  );
  // Null means nothing to say while the panel is hidden; an open panel with no hit still gives a
  // text, for a count of 0.
  useSettledAnnouncement(model.showResults ? resultCountSpoken(model.results.length) : null);

  // The send bar needs at least one line. The keystroke catcher is active only while the cart is
  // unlocked and neither modal is open, so keys meant for a modal are not taken as a scan for the
  // cart.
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

        <ProductSearchBox search={model} locked={locked} onOpenScanner={model.openScanner} />

        <CartList
          loading={cart.loading}
          lines={cart.lines}
          removed={removed}
          locked={locked}
          actions={actions}
          bindList={model.bindList}
        />

        {cart.lines.length > 0 ? (
          <SendBar
            refusal={cart.refusal}
            saveError={cart.saveError}
            summary={summary}
            failed={saveFailed}
            sending={model.sending}
            onSend={model.sendNow}
          />
        ) : null}
      </View>

      <KeystrokeCatcher active={!locked && !scannerOpen && !packEdit} />
      <ScannerModal visible={scannerOpen} onScanned={model.onScanned} onClose={model.closeScanner} />
      <ProductPackagingModal
        edit={packEdit}
        saving={model.packSaving}
        onSubmit={model.savePackEdit}
        onClose={model.closePackEdit}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * On a wide window the content stops at 760 and is centred, while the header keeps the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center' },
});

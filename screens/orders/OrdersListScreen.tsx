/*
 * Lists the orders on the device and lets the user open, send, delete or merge them.
 * `useOrdersList` owns the orders, the merge offers and the running-action flags; the screen turns
 * these into per-card flags and hands the hook's actions down through `renderItem`. A card draws a
 * row, lays the draft buttons over it when the order is not sent, and adds a merge bar when an
 * offer is keyed to its id. While one send runs, the other cards' send and merge buttons are
 * disabled, and a running merge also blocks deletion. Parked drafts come from a separate hook and
 * sit in the list's header.
 */
import { memo, useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigate } from '../../app/routes';
import { MaterialCommunityIcons } from '../../components/icons';
import { ListRow, rowEndSpace } from '../../components/ListRow';
import { ListEmpty, ListLoading } from '../../components/ListStates';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors, fontSizes, radii, sizes, spacing } from '../../components/theme';
import type { SupplyOrderListRow } from '../../services/supplyOrderService';
import { isSent, type MergeOffer } from './orderList';
import {
  ORDERS_EMPTY,
  ORDERS_TITLE,
  SENT_BADGE,
  mergeBarText,
  orderCardSubtitle,
  pendingBannerText,
  refusalCardText,
} from './orderTexts';
import { ParkedDraftsSection } from './ParkedDraftsSection';
import { useOrdersList } from './useOrdersList';
import { useParkedDrafts } from './useParkedDrafts';

/**
 * `onNavigate` is not called here: it goes to `useOrdersList`, whose actions decide when to leave
 * the screen.
 */
export interface OrdersListScreenProps {
  onBack: () => void;
  onNavigate: Navigate;
}

/**
 * Built from the order's id, so a card keeps its identity when orders above it are deleted or
 * merged away.
 */
const keyExtractor = (order: SupplyOrderListRow) => String(order.id);

/** A draft's two buttons, side by side, as wide as the room the card leaves for them. */
const ACTIONS_WIDTH = 2 * sizes.touchTarget + spacing.sm;

/**
 * The running state reaches a card as plain booleans rather than as the id being sent, so the card
 * compares nothing itself and its memo sees only simple values.
 */
interface CardProps {
  order: SupplyOrderListRow;
  /**
   * Looked up by this order's id; undefined for a card that carries no offer, and then no merge
   * bar is drawn.
   */
  offer: MergeOffer | undefined;
  /** This draft's send is running. */
  sending: boolean;
  /** Another draft's send is running. */
  otherSending: boolean;
  /**
   * One flag for the whole list, not for this card's offer: while it is true, each merge bar shows
   * its spinner and the delete and send buttons of the drafts are disabled.
   */
  merging: boolean;
  /**
   * Called for sent orders and drafts alike; the screen's `open` chooses between reading and
   * editing.
   */
  onOpen: (order: SupplyOrderListRow) => void;
  onSend: (order: SupplyOrderListRow) => void;
  onDelete: (order: SupplyOrderListRow) => void;
  /**
   * Receives the offer, not the order, because a merge concerns a supplier's drafts together.
   */
  onMerge: (offer: MergeOffer) => void;
}

/** A draft's delete and send buttons, laid over the room its card keeps for them. */
function DraftActions({
  order,
  sending,
  trashDisabled,
  sendDisabled,
  onSend,
  onDelete,
}: {
  order: SupplyOrderListRow;
  /**
   * Swaps the send icon for a spinner and also keeps the button at full opacity: it is disabled
   * then, but dimming would make the spinner hard to see.
   */
  sending: boolean;
  /**
   * Set during a merge or this draft's own send. Another draft's send does not set it: while draft
   * 7 is being sent, draft 8 can still be deleted.
   */
  trashDisabled: boolean;
  /**
   * Wider than `trashDisabled`, as it also covers another draft's send. With draft 7 being sent,
   * the button of draft 8 is disabled and dimmed.
   */
  sendDisabled: boolean;
  onSend: (order: SupplyOrderListRow) => void;
  onDelete: (order: SupplyOrderListRow) => void;
}) {
  // "box-none" keeps the overlay itself out of touch handling while its buttons still take theirs.
  // The overlay spans the card's full height, so without it a tap between, above or below the
  // buttons would not reach the card underneath.
  return (
    <View style={styles.actions} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Supprimer la commande"
        accessibilityState={{ disabled: trashDisabled }}
        disabled={trashDisabled}
        onPress={() => onDelete(order)}
        style={({ pressed }) => [styles.action, pressed && styles.actionPressed, trashDisabled && styles.disabled]}
        testID={`order-delete-${order.id}`}
      >
        <MaterialCommunityIcons name="trash-can-outline" size={22} color={colors.danger} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Envoyer la commande"
        accessibilityState={{ disabled: sendDisabled, busy: sending }}
        disabled={sendDisabled}
        onPress={() => onSend(order)}
        style={({ pressed }) => [
          styles.action,
          styles.sendAction,
          pressed && styles.sendPressed,
          sendDisabled && !sending && styles.disabled,
        ]}
        testID={`order-send-${order.id}`}
      >
        {sending ? (
          <ActivityIndicator
            size="small"
            color={colors.onAccent}
            accessibilityLabel="Envoi…"
            testID={`order-sending-${order.id}`}
          />
        ) : (
          <MaterialCommunityIcons name="send" size={20} color={colors.onAccent} />
        )}
      </Pressable>
    </View>
  );
}

/** The offer to merge a supplier's drafts into one, under the first of them. */
function MergeBar({
  offer,
  merging,
  disabled,
  onMerge,
}: {
  offer: MergeOffer;
  merging: boolean;
  /**
   * Worked out by the card: true during any merge or any send, so drafts are not merged while one
   * of them is on its way.
   */
  disabled: boolean;
  onMerge: (offer: MergeOffer) => void;
}) {
  // The spinner is hidden from screen readers because the button's `busy` state already announces
  // the work. Unlike the send button, the bar dims while its own action runs.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, busy: merging }}
      disabled={disabled}
      onPress={() => onMerge(offer)}
      style={({ pressed }) => [styles.mergeBar, pressed && styles.mergePressed, disabled && styles.disabled]}
      testID={`order-merge-${offer.supplierId}`}
    >
      {merging ? (
        <ActivityIndicator size="small" color={colors.accentDark} aria-hidden />
      ) : (
        <MaterialCommunityIcons name="call-merge" size={20} color={colors.accentDark} />
      )}
      <Text style={styles.mergeText}>{mergeBarText(offer.count)}</Text>
    </Pressable>
  );
}

/**
 * The memo holds only while the callbacks keep their identity, which is why the screen wraps
 * `open` and `send` in `useCallback`. The start or end of a send still redraws the cards, since
 * `otherSending` flips on those not being sent; the gain is on renders that change none of a
 * card's props.
 */
const OrderCard = memo(function OrderCard({
  order,
  offer,
  sending,
  otherSending,
  merging,
  onOpen,
  onSend,
  onDelete,
  onMerge,
}: CardProps) {
  // Decides three things together: the badge or the reserved room, whether the buttons are laid
  // over the row, and whether a refusal may show. A refusal left on an order that has since been
  // sent is not displayed.
  const sent = isSent(order);
  // For a draft, the badge slot holds an empty view as wide as the two buttons, so the row lays
  // out its texts clear of the overlay. Removing that view would let the title run under the
  // buttons.
  return (
    <View style={styles.cardBlock} testID={`order-block-${order.id}`}>
      {/* The draft's buttons sit over the card rather than inside it: one control never holds another. */}
      <View>
        {/* named by what it shows: supplier, date and lines, a refusal, "Envoyée" */}
        <ListRow
          icon="package-variant-closed"
          title={{ text: order.supplier_name, numberOfLines: 2 }}
          subtitle={{
            text: orderCardSubtitle(order.date, order.line_count),
            numberOfLines: 1,
            testID: `order-subtitle-${order.id}`,
          }}
          meta={
            !sent && order.refusal
              ? {
                  text: refusalCardText(order.refusal),
                  tone: 'danger',
                  numberOfLines: 3,
                  testID: `order-refusal-${order.id}`,
                }
              : null
          }
          badge={
            sent ? (
              <View style={styles.sentBadge} testID={`order-sent-${order.id}`}>
                <MaterialCommunityIcons name="check" size={16} color={colors.successText} />
                <Text style={styles.sentText}>{SENT_BADGE}</Text>
              </View>
            ) : (
              <View style={styles.actionsRoom} />
            )
          }
          dense
          onPress={() => onOpen(order)}
          testID={`order-card-${order.id}`}
        />
        {sent ? null : (
          <DraftActions
            order={order}
            sending={sending}
            trashDisabled={merging || sending}
            sendDisabled={sending || otherSending || merging}
            onSend={onSend}
            onDelete={onDelete}
          />
        )}
      </View>
      {offer ? (
        <MergeBar offer={offer} merging={merging} disabled={merging || sending || otherSending} onMerge={onMerge} />
      ) : null}
    </View>
  );
});

/**
 * Defined outside the screen because the list receives it as a component: a function created on
 * each render would be a new type and be mounted again each time.
 */
function EmptyList() {
  return (
    <ListEmpty icon="clipboard-text-outline" text={ORDERS_EMPTY} testID="orders-empty" viewTestID="orders-empty-view" />
  );
}

/** Every order kept on the device, drafts first: continue, send, delete, merge, or read a sent one. */
export function OrdersListScreen({ onBack, onNavigate }: OrdersListScreenProps) {
  const insets = useSafeAreaInsets();
  // `sendingId` names the card that shows the spinner, and `anySending` locks the others. Both are
  // needed: the id alone marks one card, the flag alone cannot tell which.
  const {
    orders,
    loading,
    pendingCount,
    offers,
    sendingId,
    anySending,
    merging,
    editDraft,
    openSent,
    sendDraft,
    deleteDraft,
    mergeSupplier,
  } = useOrdersList(onNavigate);
  // An empty result means no banner, so the text function alone decides from which count on the
  // banner appears.
  const banner = pendingBannerText(pendingCount);
  // Passed to the list's header, so parked drafts still show when there are no orders, but not
  // while the orders are loading.
  const parked = useParkedDrafts();

  // A sent order opens for reading and a draft opens for editing. The test runs at the time of the
  // tap, on the order the card was drawn with.
  const open = useCallback(
    (order: SupplyOrderListRow) => (isSent(order) ? openSent(order) : editDraft(order)),
    [openSent, editDraft],
  );
  // `void` drops the promise so that the card gets a plain callback; progress comes back through
  // `sendingId` and `anySending` instead.
  const send = useCallback((order: SupplyOrderListRow) => void sendDraft(order), [sendDraft]);
  // Turns the list-wide state into each card's flags. With `sendingId` 7 and `anySending` true,
  // order 7 gets sending = true and otherSending = false, and order 8 the reverse. Each value read
  // here must stay in the dependency list, or cards would be drawn from old state.
  const renderItem = useCallback(
    ({ item }: { item: SupplyOrderListRow }) => (
      <OrderCard
        order={item}
        offer={offers.get(item.id)}
        sending={sendingId === item.id}
        otherSending={anySending && sendingId !== item.id}
        merging={merging}
        onOpen={open}
        onSend={send}
        onDelete={deleteDraft}
        onMerge={mergeSupplier}
      />
    ),
    [offers, sendingId, anySending, merging, open, send, deleteDraft, mergeSupplier],
  );

  // `extraData` is a new array on each render, so the list goes over its rows whenever the screen
  // renders, even with the same `orders`; the memo on the cards then skips those whose props did
  // not change.
  return (
    <View style={styles.screen} testID="orders-screen">
      <ScreenHeader title={ORDERS_TITLE} onBack={onBack} />
      {banner ? (
        <View style={styles.banner} testID="orders-pending-banner">
          <MaterialCommunityIcons name="clock-outline" size={20} color={colors.text} />
          <Text style={styles.bannerText} testID="orders-pending-text">
            {banner}
          </Text>
        </View>
      ) : null}
      {loading ? (
        <ListLoading testID="orders-loading" />
      ) : (
        <FlatList
          data={orders}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          extraData={[sendingId, anySending, merging]}
          ListHeaderComponent={<ParkedDraftsSection parked={parked} />}
          ListEmptyComponent={EmptyList}
          contentContainerStyle={[
            styles.listContent,
            { paddingBottom: spacing.xl + insets.bottom },
            orders.length === 0 && styles.listContentEmpty,
          ]}
          testID="orders-list"
        />
      )}
    </View>
  );
}

/**
 * `actionsRoom` and `actions` share ACTIONS_WIDTH and must change together, or the buttons would
 * no longer cover the room kept for them. That width is exactly two buttons and one gap: were the
 * touch target 48 and the gap 8, it would be 2 × 48 + 8 = 104. A third button would need the
 * constant widened.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.warningLight,
    borderWidth: 1,
    borderColor: colors.warning,
  },
  bannerText: { flex: 1, fontSize: fontSizes.small, color: colors.text, lineHeight: 20 },
  listContent: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, gap: spacing.sm },
  listContentEmpty: { flexGrow: 1 },
  cardBlock: { gap: spacing.xs },
  actionsRoom: { width: ACTIONS_WIDTH, height: sizes.touchTarget },
  /** Over the card's room for them: right of them only the chevron and the card's padding. */
  actions: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: rowEndSpace(true),
    width: ACTIONS_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  sentBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    backgroundColor: colors.successLight,
  },
  sentText: { fontSize: fontSizes.caption, fontWeight: '700', color: colors.successText },
  action: {
    width: sizes.touchTarget,
    height: sizes.touchTarget,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionPressed: { backgroundColor: colors.dangerLight },
  sendAction: { backgroundColor: colors.accent },
  sendPressed: { backgroundColor: colors.accentDark },
  disabled: { opacity: 0.4 },
  mergeBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: sizes.touchTarget,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.accentLight,
    borderWidth: 1,
    borderColor: colors.accent,
    borderStyle: 'dashed',
  },
  mergePressed: { backgroundColor: colors.surface },
  mergeText: { flex: 1, fontSize: fontSizes.small, fontWeight: '600', color: colors.accentDark },
});

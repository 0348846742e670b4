/**
 * One line of the cart. Cards are memoised on their line: a change to one
 * line re-renders that card only (the handlers are one object for the life
 * of the screen).
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { QuantityNoticeLine, useQuantityNotice } from '../../components/QuantityNotice';
import { useSettledAnnouncement } from '../../components/accessibility';
import { MaterialCommunityIcons } from '../../components/icons';
import { card, colors, fontSizes, radii, spacing } from '../../components/theme';
import { euro } from '../../utils/money';
import { focusKey, lineAmount, type CartLine } from './cart';
import { maxLineUnits } from '../../services/orderLimits';
import {
  barcodeRowLabel,
  lineQuantitySpoken,
  packagingsLinkLabel,
  removeLineLabel,
  unitStepLabel,
} from './cartSpokenTexts';
import { NO_BARCODE_TEXT, PACKAGINGS_LINK, REMOVED_BADGE, overLimitBadgeText } from './scanOrderTexts';
import { PackRow } from './PackRow';
import { NumberField, StepButton } from './QuantityControls';
import type { CardActions } from './useScanOrderScreen';

/**
 * Everything a card shows comes from these props, and they are also what memo compares. A value
 * the card must react to has to arrive here, or a change to it alone will not redraw the card.
 */
export interface CartCardProps {
  /**
   * Must be replaced by a new object when anything in it changes. Memo compares by reference, so a
   * quantity written into the same object would leave the old number on screen.
   */
  line: CartLine;
  /**
   * Adds the removed badge and the danger border, but disables nothing: the controls of a removed
   * line still work until locked is set, so the user can take it out of the cart.
   */
  removed: boolean;
  /** A send runs (or the order was sent): nothing can be changed. */
  locked: boolean;
  /**
   * The handlers take the product id, not the line, which is what lets one object serve every
   * card. Building a new object on each render would defeat the memo and redraw all the cards.
   */
  actions: CardActions;
}

/** The left of a card: name, code, and the rows that start a recode or open the packaging editor. */
function LineDetails({ line, locked, actions }: Pick<CartCardProps, 'line' | 'locked' | 'actions'>) {
  // Both rows pass only the product id, so the handler has to find the current line itself. An
  // empty barcode counts as none, like null, and shows the placeholder text in italics; the row
  // stays pressable, so a product without a barcode can be given one.
  return (
    <View style={styles.left}>
      <Text style={styles.name} numberOfLines={2}>
        {line.product_name}
      </Text>
      <Text style={styles.code}>{line.product_code}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={barcodeRowLabel(line.barcode, line.product_name)}
        disabled={locked}
        onPress={() => actions.startRecode(line.product_id)}
        style={({ pressed }) => [styles.link, pressed && styles.linkPressed]}
        testID={`barcode-row-${line.product_id}`}
      >
        <MaterialCommunityIcons name="barcode-scan" size={16} color={colors.textSecondary} />
        {line.barcode ? (
          <Text style={styles.linkText} numberOfLines={1}>
            {line.barcode}
          </Text>
        ) : (
          <Text style={[styles.linkText, styles.italic]}>{NO_BARCODE_TEXT}</Text>
        )}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={packagingsLinkLabel(line.product_name)}
        disabled={locked}
        onPress={() => actions.startPackEdit(line.product_id)}
        style={({ pressed }) => [styles.link, pressed && styles.linkPressed]}
        testID={`packagings-row-${line.product_id}`}
      >
        <MaterialCommunityIcons name="pencil-outline" size={16} color={colors.accentDark} />
        <Text style={[styles.linkText, styles.accentText]}>{PACKAGINGS_LINK}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Draws a line in one of two forms. Without packagings, the quantity is edited in the unit box;
 * with them, the total is plain text and each packaging gets its own PackRow. The hooks run before
 * this choice because a line can gain or lose packagings while its card is mounted, and React
 * needs the same hooks in the same order on each render.
 */
function CartCardView({ line, removed, locked, actions }: CartCardProps) {
  // Serves as the handler argument, the focus key and the suffix of the test ids, so two lines
  // with the same product id could not be told apart.
  const id = line.product_id;
  // Null, undefined and an empty list all mean a line counted in units. The non-null assertion on
  // line.packs further down relies on this test.
  const packed = !!line.packs && line.packs.length > 0;
  // Missing or non-numeric prices become 0, and the price row is drawn only above 0. For example,
  // "12.50" gives 12.5 and is shown, while null gives 0 and hides both the unit price and the
  // amount.
  const price = Number(line.unit_price) || 0;
  // Computed from the whole line, but displayed only together with a positive unit price.
  const amount = lineAmount(line);
  // Read once per render, so the comparison and the badge text use the same limit.
  const ceiling = maxLineUnits();
  // The limit itself is allowed: with a ceiling of 100, a quantity of 100 passes and 101 gets the
  // badge. A non-numeric quantity becomes NaN, which compares as false and shows no badge. Being
  // over the limit does not block the controls, so the quantity can be lowered again.
  const overLimit = Number(line.quantity) > ceiling;
  // One notice state shared by the number field, which receives the whole object, and the notice
  // line under the main row, which shows its notice. A packed line draws neither, but the hook
  // must still run.
  const unitQuantity = useQuantityNotice();
  // Built from the line's total quantity, so a packed line is covered as well. A quantity that is
  // not a number is spoken as 0.
  useSettledAnnouncement(lineQuantitySpoken(line.product_name, Number(line.quantity) || 0));
  return (
    // one group per line, named by its product
    <View
      style={[styles.card, (removed || overLimit) && styles.cardRemoved]}
      role="group"
      accessibilityLabel={line.product_name ?? undefined}
      testID={`cart-line-${id}`}
    >
      {overLimit ? (
        <View style={styles.badge} testID={`over-limit-badge-${id}`} accessibilityLiveRegion="polite">
          <MaterialCommunityIcons name="alert-circle-outline" size={16} color={colors.dangerText} />
          <Text style={styles.badgeText}>{overLimitBadgeText(ceiling)}</Text>
        </View>
      ) : null}
      {removed ? (
        <View style={styles.badge} testID={`removed-badge-${id}`}>
          <MaterialCommunityIcons name="alert-circle-outline" size={16} color={colors.dangerText} />
          <Text style={styles.badgeText}>{REMOVED_BADGE}</Text>
        </View>
      ) : null}
      <View style={styles.main}>
        <LineDetails line={line} locked={locked} actions={actions} />
        <View style={styles.right}>
          {packed ? (
            <Text style={styles.units} testID={`line-units-${id}`}>
              {`${line.quantity} u.`}
            </Text>
          ) : (
            <View style={styles.qtyBox}>
              <StepButton
                icon="minus"
                label={unitStepLabel(-1, line.product_name)}
                onPress={() => actions.changeQty(id, -1)}
                disabled={locked}
                testID={`qty-minus-${id}`}
              />
              <NumberField
                value={Number(line.quantity) || 0}
                onChangeText={(text) => actions.setQty(id, text)}
                onBlur={() => actions.onQtyBlur(id)}
                editable={!locked}
                label={`Quantité ${line.product_name ?? ''}`.trim()}
                fieldKey={focusKey(id, null)}
                register={actions.registerField}
                quantity={unitQuantity}
                testID={`qty-${id}`}
              />
              <StepButton
                icon="plus"
                label={unitStepLabel(+1, line.product_name)}
                onPress={() => actions.changeQty(id, +1)}
                disabled={locked}
                testID={`qty-plus-${id}`}
              />
            </View>
          )}
          {price > 0 ? (
            <Text style={styles.price} testID={`line-price-${id}`}>
              {`PU ${euro(price)} · `}
              <Text style={styles.amount}>{euro(amount)}</Text>
            </Text>
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={removeLineLabel(line.product_name)}
          disabled={locked}
          onPress={() => actions.removeItem(id)}
          style={({ pressed }) => [styles.trash, pressed && styles.stepPressed, locked && styles.disabled]}
          testID={`remove-${id}`}
        >
          <MaterialCommunityIcons name="trash-can-outline" size={22} color={colors.danger} />
        </Pressable>
      </View>
      {packed ? null : (
        <QuantityNoticeLine notice={unitQuantity.notice} style={styles.unitNotice} testID={`qty-notice-${id}`} />
      )}
      {packed
        ? line.packs!.map((pack) => (
            <PackRow key={pack.slot} line={line} pack={pack} locked={locked} actions={actions} />
          ))
        : null}
    </View>
  );
}

/**
 * Export only the memoised form: using CartCardView directly would redraw the whole cart for each
 * change to one line. The comparison is shallow, and a change of locked still redraws every card.
 */
export const CartCard = memo(CartCardView);

/**
 * The shared card style is spread first so that the keys after it win. Likewise, cardRemoved comes
 * after card in the style array, so its border and background replace the normal ones, for a
 * removed line and for one over the limit. The left column takes the width that the quantity and
 * trash columns leave. The link rows, the packed total and the trash button keep a height of at
 * least 48.
 */
const styles = StyleSheet.create({
  card: {
    ...card,
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: spacing.xs,
    padding: spacing.md,
  },
  cardRemoved: { borderColor: colors.danger, borderWidth: 2, backgroundColor: colors.dangerLight },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    alignSelf: 'flex-start',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.danger,
  },
  badgeText: { fontSize: fontSizes.caption, fontWeight: '700', color: colors.dangerText },
  main: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  left: { flex: 1, minWidth: 0 },
  name: { fontSize: fontSizes.body, fontWeight: '700', color: colors.text },
  code: { fontSize: fontSizes.small, color: colors.textSecondary, marginTop: 2 },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 48,
    alignSelf: 'flex-start',
    paddingRight: spacing.sm,
    borderRadius: radii.sm,
  },
  linkPressed: { backgroundColor: colors.accentLight },
  linkText: { fontSize: fontSizes.small, color: colors.textSecondary, flexShrink: 1 },
  italic: { fontStyle: 'italic' },
  accentText: { color: colors.accentDark, fontWeight: '600' },
  right: { alignItems: 'flex-end', gap: spacing.xs },
  units: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text, minHeight: 48, lineHeight: 48 },
  qtyBox: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  stepPressed: { backgroundColor: colors.accentLight },
  disabled: { opacity: 0.45 },
  price: { fontSize: fontSizes.small, color: colors.textSecondary },
  /** Under the quantity box, on a line of its own: the card's columns keep their widths. */
  unitNotice: { alignSelf: 'flex-end' },
  amount: { fontWeight: '700', color: colors.text },
  trash: { width: 48, height: 48, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
});

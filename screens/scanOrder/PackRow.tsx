/** One pack of a packed cart line: its label, − and + buttons, the count field and the pack size. */
import { StyleSheet, Text, View } from 'react-native';

import { QuantityNoticeLine, useQuantityNotice } from '../../components/QuantityNotice';
import { colors, fontSizes, spacing } from '../../components/theme';
import { packQtyEditable, type PackRecord } from '../../utils/packagings';
import { focusKey, type CartLine } from './cart';
import { packCountLabel, packName, packSizeLabel, packStepLabel } from './cartSpokenTexts';
import { NumberField, StepButton } from './QuantityControls';
import type { CardActions } from './useScanOrderScreen';

/**
 * Keeps no cart state of its own. Each edit leaves through the actions with the product id and the
 * slot, and the new numbers come back in the line and pack props. Only the two notice states live
 * here, so a row's half-typed text and notice stay with that row.
 */
export function PackRow({
  line,
  pack,
  locked,
  actions,
}: {
  line: CartLine;
  /**
   * Expected to be one of the line's own packs: its slot is sent back with the line's id to say
   * which pack changes.
   */
  pack: PackRecord;
  locked: boolean;
  actions: CardActions;
}) {
  const id = line.product_id;
  // The slot names the pack inside its line and is not an array index. With the product id it
  // makes the row's test ids, such as pack-count-8-2 for slot 2 of product 8.
  const slot = pack.slot;
  const product = line.product_name;
  // The packs of a line can be null, so an empty array stands in and packName gets a list in both
  // cases.
  const name = packName(pack, line.packs ?? []);
  // The count and the size are typed separately, so each has its own state. They share one line
  // under the row, where the count's notice comes before the size's if both are set.
  const countQuantity = useQuantityNotice();
  const sizeQuantity = useQuantityNotice();
  // A count that does not read as a number becomes 0, which the field shows as empty with its "0"
  // placeholder and without the highlight; a count of 2 shows as 2, highlighted. Only the count
  // field gets a key and registerField, so a focus move can reach it but not the size field. A
  // size that cannot be edited is plain text under the same test id.
  return (
    <>
      <View style={styles.packRow} testID={`pack-${id}-${slot}`}>
        <Text style={styles.packLabel} numberOfLines={1}>
          {pack.label}
        </Text>
        <StepButton
          icon="minus"
          label={packStepLabel(-1, name, product)}
          onPress={() => actions.changePack(id, slot, -1)}
          disabled={locked}
          testID={`pack-minus-${id}-${slot}`}
        />
        <NumberField
          value={Number(pack.count) || 0}
          onChangeText={(text) => actions.setPackCount(id, slot, text)}
          onBlur={() => actions.onPackBlur(id)}
          editable={!locked}
          label={packCountLabel(name, product)}
          placeholder="0"
          highlighted={Number(pack.count) > 0}
          fieldKey={focusKey(id, slot)}
          register={actions.registerField}
          quantity={countQuantity}
          testID={`pack-count-${id}-${slot}`}
        />
        <StepButton
          icon="plus"
          label={packStepLabel(+1, name, product)}
          onPress={() => actions.changePack(id, slot, +1)}
          disabled={locked}
          testID={`pack-plus-${id}-${slot}`}
        />
        <Text style={styles.of}>de</Text>
        {packQtyEditable(pack) ? (
          <NumberField
            value={Number(pack.qty) || 0}
            onChangeText={(text) => actions.setPackQty(id, slot, text)}
            onBlur={() => actions.onPackQtyBlur(id, slot)}
            editable={!locked}
            label={packSizeLabel(name, product)}
            quantity={sizeQuantity}
            testID={`pack-size-${id}-${slot}`}
          />
        ) : (
          <Text style={styles.packSize} testID={`pack-size-${id}-${slot}`}>
            {pack.qty}
          </Text>
        )}
      </View>
      <QuantityNoticeLine notice={countQuantity.notice ?? sizeQuantity.notice} testID={`pack-notice-${id}-${slot}`} />
    </>
  );
}

/**
 * minWidth: 0 lets a long label shrink and be cut on one line instead of pushing the buttons out.
 * The fixed size text is 64 wide like the number field, so rows of both kinds line up.
 */
const styles = StyleSheet.create({
  packRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingTop: spacing.xs,
  },
  packLabel: { flex: 1, minWidth: 0, fontSize: fontSizes.small, fontWeight: '600', color: colors.text },
  of: { fontSize: fontSizes.small, color: colors.textSecondary, marginHorizontal: 2 },
  packSize: {
    width: 64,
    textAlign: 'center',
    fontSize: fontSizes.body,
    fontWeight: '600',
    color: colors.text,
  },
});

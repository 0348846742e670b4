/**
 * One line of the cart. Cards are memoised on their line: a change to one
 * line re-renders that card only (the handlers are one object for the life
 * of the screen).
 */
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { QuantityNoticeLine, useQuantityNotice, type QuantityNoticeState } from '../../components/QuantityNotice';
import { useSettledAnnouncement } from '../../components/accessibility';
import { MaterialCommunityIcons } from '../../components/icons';
import { card, colors, fontSizes, radii, spacing } from '../../components/theme';
import { euro } from '../../utils/money';
import { packQtyEditable, type PackRecord } from '../../utils/packagings';
import { fieldText, focusKey, lineAmount, type CartLine } from './cart';
import { maxLineUnits } from '../../services/orderLimits';
import {
  barcodeRowLabel,
  lineQuantitySpoken,
  packCountLabel,
  packName,
  packSizeLabel,
  packStepLabel,
  packagingsLinkLabel,
  removeLineLabel,
  unitStepLabel,
} from './cartSpokenTexts';
import { NO_BARCODE_TEXT, PACKAGINGS_LINK, REMOVED_BADGE, overLimitBadgeText } from './scanOrderTexts';
import type { CardActions } from './useScanOrderScreen';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export interface CartCardProps {
  line: CartLine;
  removed: boolean;
  /** A send runs (or the order was sent): nothing can be changed. */
  locked: boolean;
  actions: CardActions;
}

function StepButton({
  icon,
  label,
  onPress,
  disabled,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress(): void;
  disabled: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.step, pressed && styles.stepPressed, disabled && styles.disabled]}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={22} color={colors.accent} />
    </Pressable>
  );
}

interface NumberFieldProps {
  value: number;
  onChangeText(text: string): void;
  onBlur(): void;
  editable: boolean;
  label: string;
  testID: string;
  highlighted?: boolean;
  placeholder?: string;
  fieldKey?: string;
  register?: CardActions['registerField'];
  /** Tells what the field kept when it differs from what was typed. */
  quantity: QuantityNoticeState;
}

/**
 * A quantity field: number pad, centred, whole content selected on focus,
 * empty for 0. What is typed or pasted goes through the cart's rule (whole
 * numbers, at most four digits), so the field never holds more than four;
 * `quantity` says so under the field when what is kept differs.
 */
function NumberField({
  value,
  onChangeText,
  onBlur,
  editable,
  label,
  testID,
  highlighted,
  placeholder,
  fieldKey,
  register,
  quantity,
}: NumberFieldProps) {
  const ref = useCallback(
    (input: TextInput | null) => {
      if (fieldKey && register) register(fieldKey, input);
    },
    [fieldKey, register],
  );
  return (
    <TextInput
      ref={ref}
      style={[styles.field, highlighted && styles.fieldHighlighted]}
      value={quantity.fieldText(fieldText(value), value)}
      onChangeText={(text) => {
        quantity.typed(text);
        onChangeText(text);
      }}
      onBlur={() => {
        quantity.blurred();
        onBlur();
      }}
      keyboardType="number-pad"
      inputMode="numeric"
      selectTextOnFocus
      editable={editable}
      placeholder={placeholder}
      placeholderTextColor={colors.textSecondary}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

function PackRow({
  line,
  pack,
  locked,
  actions,
}: {
  line: CartLine;
  pack: PackRecord;
  locked: boolean;
  actions: CardActions;
}) {
  const id = line.product_id;
  const slot = pack.slot;
  const product = line.product_name;
  const name = packName(pack, line.packs ?? []);
  const countQuantity = useQuantityNotice();
  const sizeQuantity = useQuantityNotice();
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

function CartCardView({ line, removed, locked, actions }: CartCardProps) {
  const id = line.product_id;
  const packed = !!line.packs && line.packs.length > 0;
  const price = Number(line.unit_price) || 0;
  const amount = lineAmount(line);
  const ceiling = maxLineUnits();
  const overLimit = Number(line.quantity) > ceiling;
  const unitQuantity = useQuantityNotice();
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
        <View style={styles.left}>
          <Text style={styles.name} numberOfLines={2}>
            {line.product_name}
          </Text>
          <Text style={styles.code}>{line.product_code}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={barcodeRowLabel(line.barcode, line.product_name)}
            disabled={locked}
            onPress={() => actions.startRecode(id)}
            style={({ pressed }) => [styles.link, pressed && styles.linkPressed]}
            testID={`barcode-row-${id}`}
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
            onPress={() => actions.startPackEdit(id)}
            style={({ pressed }) => [styles.link, pressed && styles.linkPressed]}
            testID={`packagings-row-${id}`}
          >
            <MaterialCommunityIcons name="pencil-outline" size={16} color={colors.accentDark} />
            <Text style={[styles.linkText, styles.accentText]}>{PACKAGINGS_LINK}</Text>
          </Pressable>
        </View>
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

export const CartCard = memo(CartCardView);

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
  step: {
    width: 48,
    height: 48,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  stepPressed: { backgroundColor: colors.accentLight },
  disabled: { opacity: 0.45 },
  field: {
    width: 64,
    height: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.sm,
    backgroundColor: colors.surface,
    textAlign: 'center',
    fontSize: fontSizes.body,
    fontWeight: '600',
    color: colors.text,
  },
  fieldHighlighted: { borderColor: colors.accent, borderWidth: 2, backgroundColor: colors.accentLight },
  price: { fontSize: fontSizes.small, color: colors.textSecondary },
  /** Under the quantity box, on a line of its own: the card's columns keep their widths. */
  unitNotice: { alignSelf: 'flex-end' },
  amount: { fontWeight: '700', color: colors.text },
  trash: { width: 48, height: 48, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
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

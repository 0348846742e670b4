/** One packaging in the packaging editor: its label and switches, its quantity and its barcode. */
import { type LayoutChangeEvent, Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { accessibility } from './accessibility';
import { MaterialCommunityIcons } from './icons';
import {
  EDITOR_TEXTS as T,
  MAX_BARCODE_LENGTH,
  rowQty,
  rowWarning,
  steppedQtyText,
  typedQtyText,
  type EditorRow,
} from './packagingEditor';
import { QuantityNoticeLine, useQuantityNotice } from './QuantityNotice';
import { colors, fontSizes, radii, spacing } from './theme';

/**
 * The row keeps no packaging data of its own. Edits leave through these callbacks with the row's
 * slot, and what is drawn comes back in `row` on the next render, so a parent that ignores a
 * change leaves the packaging as it was.
 */
export interface PackagingRowProps {
  row: EditorRow;
  saving: boolean;
  /**
   * Carries just the fields that changed, for example `{ multiple: true }`. The parent has to
   * merge them into the row of that slot; putting the change in the row's place would lose its
   * label, quantity and barcode.
   */
  onChange(slot: number, change: Partial<EditorRow>): void;
  /**
   * Called for rows with `isNew` set. The other rows go through `onChange` with `deleted: true`
   * instead, which keeps them on screen with an undo link.
   */
  onRemoveNew(slot: number): void;
  /**
   * Only asks for a scan. The code read is not returned here; the field shows whatever
   * `row.barcode` holds afterwards.
   */
  onScan(slot: number): void;
  onBarcodeFocus?(slot: number): void;
  /** Given to a row just added: told where it was laid out. */
  onLayout?(e: LayoutChangeEvent): void;
}

/**
 * A 48 by 48 press target around a 22 point icon. There is no visible text, so `label` is the only
 * name a screen reader has for the button; the callers put the row's label in it to tell the same
 * button of two rows apart.
 */
export function IconButton({
  icon,
  label,
  onPress,
  disabled,
  testID,
  color = colors.accent,
}: {
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  label: string;
  onPress(): void;
  /**
   * May be left out: `!!disabled` turns undefined into false for the accessibility state.
   */
  disabled?: boolean;
  testID: string;
  color?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed, disabled && styles.disabled]}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={22} color={color} />
    </Pressable>
  );
}

/** A drawing inside a control: out of the tab order and of what screen readers read. */
const drawingOnly = (node: View | null) => accessibility.makeInert(node);

/**
 * What the parts of a row have in common. A part that needs another callback adds it with its own
 * Pick, so its signature shows which callbacks it can call, even though PackagingRow spreads its
 * whole props into each part.
 */
type PartProps = Pick<PackagingRowProps, 'row' | 'saving' | 'onChange'>;

/**
 * Takes the place of the whole row once `deleted` is set, under the same testID as the normal row.
 * Undo sends `deleted: false` and nothing else, so the quantity and barcode still held in the row
 * reappear as they were.
 */
function DeletedRow({ row, saving, onChange }: PartProps) {
  return (
    <View style={[styles.row, styles.rowDeleted]} testID={`pack-row-${row.slot}`}>
      <View style={styles.rowHead}>
        <Text style={[styles.rowLabel, styles.struck]} numberOfLines={1}>
          {row.label}
        </Text>
        <Pressable
          accessibilityRole="button"
          disabled={saving}
          onPress={() => onChange(row.slot, { deleted: false })}
          style={({ pressed }) => [styles.link, pressed && styles.pressed, saving && styles.disabled]}
          testID={`pack-undo-${row.slot}`}
        >
          <Text style={styles.linkText}>{T.undo}</Text>
        </Pressable>
      </View>
      <Text style={styles.warning}>{T.willDelete}</Text>
    </View>
  );
}

/** The label, the "new" badge, the "Multiple" switch and the button that removes the row. */
function RowHead({ row, saving, onChange, onRemoveNew }: PartProps & Pick<PackagingRowProps, 'onRemoveNew'>) {
  // The slot identifies the row in callbacks and testIDs alike.
  const slot = row.slot;
  // The switch area sends the opposite of the value in this render: with `multiple` true a press
  // sends false. Its state is given twice, as accessibilityState and as aria-checked, because the
  // inner Switch is hidden from screen readers and cannot report it. The last button depends on
  // `isNew`: a new row is dropped outright, another one is only marked as deleted.
  return (
    <View style={styles.rowHead}>
      <Text style={styles.rowLabel} numberOfLines={1}>
        {row.label}
      </Text>
      {row.isNew ? (
        <View style={styles.newBadge}>
          <Text style={styles.newBadgeText}>{T.newBadge}</Text>
        </View>
      ) : null}
      <View style={styles.spacer} />
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel={`${T.multiple} ${row.label}`}
        accessibilityState={{ checked: row.multiple, disabled: saving }}
        aria-checked={row.multiple}
        disabled={saving}
        onPress={() => onChange(slot, { multiple: !row.multiple })}
        style={({ pressed }) => [styles.switchArea, pressed && styles.pressed, saving && styles.disabled]}
        testID={`pack-multiple-${slot}`}
      >
        <Text style={styles.caption}>{T.multiple}</Text>
        {/* the whole area is the one control; the switch only draws its state */}
        <View pointerEvents="none" ref={drawingOnly}>
          <Switch
            value={row.multiple}
            disabled={saving}
            trackColor={{ true: colors.accent, false: colors.border }}
            importantForAccessibility="no-hide-descendants"
          />
        </View>
      </Pressable>
      {row.isNew ? (
        <IconButton
          icon="close"
          label={`Retirer ${row.label}`}
          onPress={() => onRemoveNew(slot)}
          disabled={saving}
          color={colors.textSecondary}
          testID={`pack-remove-${slot}`}
        />
      ) : (
        <IconButton
          icon="trash-can-outline"
          label={`Supprimer ${row.label}`}
          onPress={() => onChange(slot, { deleted: true })}
          disabled={saving}
          color={colors.danger}
          testID={`pack-delete-${slot}`}
        />
      )}
    </View>
  );
}

/** − and + around the units field, and the notice under it when what is kept differs from what was typed. */
function QuantityLine({ row, saving, onChange }: PartProps) {
  const slot = row.slot;
  // Notice and held separator belong to this mounted line, so two rows never share them. Marking
  // the row as deleted unmounts the line: the hook then stops its timer, and after an undo the
  // field starts without a notice.
  const quantity = useQuantityNotice();
  // The field's text is chosen by the notice hook from the row's own text and its quantity. With
  // "2," held and a quantity of 2 it shows "2,"; if the plus button then takes the quantity to 3,
  // the held text no longer spells the value and the row's text is shown. The buttons work from
  // the row, not from what the field displays.
  return (
    <>
      <View style={styles.line}>
        <Text style={styles.lineCaption}>{T.quantity}</Text>
        <IconButton
          icon="minus"
          label={`Moins ${row.label}`}
          onPress={() => onChange(slot, { qtyText: steppedQtyText(row, -1) })}
          disabled={saving}
          testID={`pack-minus-${slot}`}
        />
        <TextInput
          style={styles.qtyInput}
          value={quantity.fieldText(row.qtyText, rowQty(row))}
          onChangeText={(text) => {
            // The hook must get the raw text, because it looks for what will not be kept, such as
            // a separator. Given the result of `typedQtyText`, it could find nothing left to
            // explain.
            quantity.typed(text);
            onChange(slot, { qtyText: typedQtyText(text) });
          }}
          onBlur={quantity.blurred}
          keyboardType="number-pad"
          inputMode="numeric"
          placeholder="0"
          placeholderTextColor={colors.textSecondary}
          selectTextOnFocus
          editable={!saving}
          accessibilityLabel={`${T.quantity} ${row.label}`}
          testID={`pack-qty-${slot}`}
        />
        <IconButton
          icon="plus"
          label={`Plus ${row.label}`}
          onPress={() => onChange(slot, { qtyText: steppedQtyText(row, +1) })}
          disabled={saving}
          testID={`pack-plus-${slot}`}
        />
        <Text style={styles.unit}>{T.unit}</Text>
      </View>
      <QuantityNoticeLine notice={quantity.notice} testID={`pack-qty-notice-${slot}`} />
    </>
  );
}

/**
 * Typed text goes into `row.barcode` as it stands, with no trimming or checking here. Capitalising
 * is only a request to the on-screen keyboard, so lower case can still arrive, for instance from a
 * paste. Autocorrect and spell check are off because a code is not a word and must not be altered.
 */
function BarcodeLine({
  row,
  saving,
  onChange,
  onScan,
  onBarcodeFocus,
}: PartProps & Pick<PackagingRowProps, 'onScan' | 'onBarcodeFocus'>) {
  const slot = row.slot;
  return (
    <View style={styles.line}>
      <Text style={styles.lineCaption}>{T.barcode}</Text>
      <TextInput
        style={styles.barcodeInput}
        value={row.barcode}
        onChangeText={(barcode) => onChange(slot, { barcode })}
        onFocus={() => onBarcodeFocus?.(slot)}
        placeholder={T.barcodePlaceholder}
        placeholderTextColor={colors.textSecondary}
        autoCapitalize="characters"
        autoCorrect={false}
        spellCheck={false}
        maxLength={MAX_BARCODE_LENGTH}
        editable={!saving}
        accessibilityLabel={`${T.barcode} ${row.label}`}
        testID={`pack-barcode-${slot}`}
      />
      <IconButton
        icon="barcode-scan"
        label={`Scanner le code-barres ${row.label}`}
        onPress={() => onScan(slot)}
        disabled={saving}
        testID={`pack-scan-${slot}`}
      />
    </View>
  );
}

/**
 * Chooses between the deleted and the editable form. The parts that use hooks are components of
 * their own, so the early return below does not change the order of hooks from one render to the
 * next.
 */
export function PackagingRow(props: PackagingRowProps) {
  // `onLayout` goes on the outer view, so the position it reports is that of the whole row inside
  // its parent.
  const { row, onLayout } = props;
  if (row.deleted) return <DeletedRow {...props} />;
  // Worked out again from the row on each render, so the line disappears as soon as the row no
  // longer deserves it. A deleted row does not get this far and shows only its own text.
  const warning = rowWarning(row);
  return (
    <View style={styles.row} onLayout={onLayout} testID={`pack-row-${row.slot}`}>
      <RowHead {...props} />
      <QuantityLine {...props} />
      <BarcodeLine {...props} />
      {warning ? (
        <Text style={styles.warning} testID={`pack-warning-${row.slot}`}>
          {warning}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The fixed caption width of 96 lines up the quantity and barcode fields. `rowLabel` may shrink
 * and `spacer` takes the free width, so a long label is cut before it pushes the switch and button
 * out. `minWidth: 0` lets the barcode field narrow to the space left beside the scan button.
 * `rowDeleted` is applied after `row` and overrides its background.
 */
const styles = StyleSheet.create({
  row: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: spacing.sm,
    gap: spacing.xs,
    backgroundColor: colors.background,
  },
  rowDeleted: { backgroundColor: colors.surface },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 },
  rowLabel: { fontSize: fontSizes.body, fontWeight: '700', color: colors.text, flexShrink: 1 },
  struck: { textDecorationLine: 'line-through', color: colors.textSecondary },
  spacer: { flex: 1 },
  caption: { fontSize: fontSizes.caption, color: colors.textSecondary },
  switchArea: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 48,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.sm,
  },
  newBadge: {
    backgroundColor: colors.accentLight,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  newBadgeText: { fontSize: fontSizes.caption, color: colors.accentDark, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  lineCaption: { width: 96, fontSize: fontSizes.small, color: colors.textSecondary },
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qtyInput: {
    width: 72,
    height: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.sm,
    backgroundColor: colors.surface,
    textAlign: 'center',
    fontSize: fontSizes.body,
    color: colors.text,
  },
  unit: { fontSize: fontSizes.small, color: colors.textSecondary },
  barcodeInput: {
    flex: 1,
    minWidth: 0,
    height: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.sm,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.sm,
    fontSize: fontSizes.body,
    color: colors.text,
  },
  warning: { fontSize: fontSizes.small, color: colors.dangerText },
  link: { minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.sm, borderRadius: radii.sm },
  linkText: { fontSize: fontSizes.small, color: colors.accent, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.45 },
});

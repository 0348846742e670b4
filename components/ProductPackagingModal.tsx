/**
 * The packaging editor: a dialog over the screen in which staff edit a
 * product's packagings (at most four slots). It reads and writes nothing
 * itself: the caller passes the record (`edit`), saves the list of changes
 * it hands over (`onSubmit`) and withdraws the record to close it.
 *
 * Caller contract:
 * - `edit`: the record to edit, or null; the dialog shows while there is one.
 *   A new record rebuilds the rows; the same record kept after a failed
 *   save keeps the user's entries.
 * - `saving`: true while the caller's save runs (controls disabled).
 * - `onSubmit(payload)`: called once per confirmed save. Return the save's
 *   promise: "Enregistrer" stays latched until it settles, so a double
 *   press sends one save. A caller that returns nothing unlatches it when
 *   its `saving` has gone true and back to false.
 * - `onClose()`: "Annuler" or the back key (ignored while saving).
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { platform } from '../platform';
import type { PackagingPayloadEntry } from '../services/syncClient';
import { accessibility, useHideBehind } from './accessibility';
import { MaterialCommunityIcons } from './icons';
import {
  EDITOR_TEXTS as T,
  MAX_BARCODE_LENGTH,
  addArea,
  addRow,
  availableTypes,
  buildPayload,
  canSave,
  confirmDeleteMessage,
  deletedLabels,
  rowQty,
  rowWarning,
  rowsFromRecord,
  scannedBarcode,
  steppedQtyText,
  typedQtyText,
  type EditorRow,
  type PackagingEditRecord,
} from './packagingEditor';
import { barcodeScanTarget } from './packagingBarcodeScans';
import { QuantityNoticeLine, useQuantityNotice } from './QuantityNotice';
import { useRevealInScroll } from './revealInScroll';
import { ScannerModal } from './ScannerModal';
import { KeystrokeCatcher, useKeystrokeScanner } from './useKeystrokeScanner';
import { colors, fontSizes, radii, spacing } from './theme';

export type { PackagingEditRecord } from './packagingEditor';

export interface ProductPackagingModalProps {
  edit: PackagingEditRecord | null;
  saving: boolean;
  onSubmit(payload: PackagingPayloadEntry[]): void | Promise<unknown>;
  onClose(): void;
}

interface RowProps {
  row: EditorRow;
  saving: boolean;
  onChange(slot: number, change: Partial<EditorRow>): void;
  onRemoveNew(slot: number): void;
  onScan(slot: number): void;
  onBarcodeFocus?(slot: number): void;
  /** Given to a row just added: told where it was laid out. */
  onLayout?(e: LayoutChangeEvent): void;
}

function IconButton({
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

function PackagingRow({ row, saving, onChange, onRemoveNew, onScan, onBarcodeFocus, onLayout }: RowProps) {
  const slot = row.slot;
  const quantity = useQuantityNotice();
  if (row.deleted) {
    return (
      <View style={[styles.row, styles.rowDeleted]} testID={`pack-row-${slot}`}>
        <View style={styles.rowHead}>
          <Text style={[styles.rowLabel, styles.struck]} numberOfLines={1}>
            {row.label}
          </Text>
          <Pressable
            accessibilityRole="button"
            disabled={saving}
            onPress={() => onChange(slot, { deleted: false })}
            style={({ pressed }) => [styles.link, pressed && styles.pressed, saving && styles.disabled]}
            testID={`pack-undo-${slot}`}
          >
            <Text style={styles.linkText}>{T.undo}</Text>
          </Pressable>
        </View>
        <Text style={styles.warning}>{T.willDelete}</Text>
      </View>
    );
  }
  const warning = rowWarning(row);
  return (
    <View style={styles.row} onLayout={onLayout} testID={`pack-row-${slot}`}>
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
      {warning ? (
        <Text style={styles.warning} testID={`pack-warning-${slot}`}>
          {warning}
        </Text>
      ) : null}
    </View>
  );
}

export function ProductPackagingModal({ edit, saving, onSubmit, onClose }: ProductPackagingModalProps) {
  const { height } = useWindowDimensions();
  const [rows, setRows] = useState<EditorRow[]>(() => (edit ? rowsFromRecord(edit) : []));
  const [pickerOpen, setPickerOpen] = useState(false);
  const [scanSlot, setScanSlot] = useState<number | null>(null);
  /** A row just added, to bring into view once laid out. */
  const [revealSlot, setRevealSlot] = useState<number | null>(null);
  const { scrollRef, scrollProps, reveal } = useRevealInScroll();
  /** Set from the press of "Enregistrer" until the save it started is over. */
  const [latched, setLatched] = useState(false);
  /** The same, at once: a second press in the same frame finds it set. */
  const latchRef = useRef(false);
  const unlatch = () => {
    latchRef.current = false;
    setLatched(false);
  };
  useEffect(() => {
    if (!latched) latchRef.current = false;
  }, [latched]);

  // a new record starts afresh
  const [shownRecord, setShownRecord] = useState(edit);
  if (edit !== shownRecord) {
    setShownRecord(edit);
    setRows(edit ? rowsFromRecord(edit) : []);
    setPickerOpen(false);
    setScanSlot(null);
    setRevealSlot(null);
    setLatched(false);
  }
  // a caller that returns no promise: its save is over when `saving` falls back
  const [shownSaving, setShownSaving] = useState(saving);
  if (saving !== shownSaving) {
    setShownSaving(saving);
    if (!saving) setLatched(false);
  }

  // a keystroke scanner's read goes into a row's barcode, as the camera's does
  const barcodeFocus = useRef<number | null>(null);
  useEffect(() => {
    barcodeFocus.current = null;
  }, [edit]);
  useKeystrokeScanner((code) => {
    const slot = barcodeScanTarget(rows, scanSlot, barcodeFocus.current);
    if (slot === null || saving) return;
    setScanSlot(null);
    setRows((list) => list.map((r) => (r.slot === slot ? { ...r, barcode: scannedBarcode(code) } : r)));
  }, edit !== null);

  // named by its title, the page behind hidden, the focus on its first control when a record comes
  const cardRef = useRef<View>(null);
  useHideBehind(cardRef, edit !== null);
  useEffect(() => {
    if (edit) accessibility.focusFirst(cardRef.current);
  }, [edit]);

  if (!edit) return null;

  const busy = saving || latched;
  const change = (slot: number, patch: Partial<EditorRow>) =>
    setRows((list) => list.map((r) => (r.slot === slot ? { ...r, ...patch } : r)));
  const removeNew = (slot: number) => setRows((list) => list.filter((r) => !(r.slot === slot && r.isNew)));
  const chooseType = (type: string) => {
    const next = addRow(edit, rows, type);
    setRevealSlot(next.find((r) => r.isNew && !rows.some((old) => old.slot === r.slot))?.slot ?? null);
    setRows(next);
    setPickerOpen(false);
  };
  const revealRow = (e: LayoutChangeEvent) => {
    setRevealSlot(null);
    reveal(e.nativeEvent.layout);
  };

  const submit = () => {
    const result = onSubmit(buildPayload(rows));
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(unlatch, unlatch);
    }
  };

  const save = () => {
    if (latchRef.current || saving || !canSave(rows)) return;
    latchRef.current = true;
    setLatched(true);
    const labels = deletedLabels(rows);
    if (labels.length === 0) {
      submit();
      return;
    }
    platform().alerts.showAlert(
      T.confirmTitle,
      confirmDeleteMessage(labels),
      [
        { text: T.confirmCancel, style: 'cancel', onPress: unlatch },
        { text: T.confirmDelete, style: 'destructive', onPress: submit },
      ],
      { cancelable: true, onDismiss: unlatch },
    );
  };

  const area = addArea(edit, rows);
  const types = availableTypes(edit, rows);
  const saveEnabled = !busy && canSave(rows);

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => {
        if (!saving) onClose();
      }}
      statusBarTranslucent
      aria-label={T.title}
    >
      <View style={styles.backdrop} testID="packaging-modal">
        <View ref={cardRef} style={[styles.card, { maxHeight: Math.round(height * 0.92) }]}>
          <Text style={styles.title} accessibilityRole="header">
            {T.title}
          </Text>
          <Text style={styles.name} numberOfLines={2} testID="packaging-modal-name">
            {edit.name}
          </Text>
          {edit.code ? <Text style={styles.code}>{edit.code}</Text> : null}

          <ScrollView
            ref={scrollRef}
            {...scrollProps}
            style={styles.scroll}
            contentContainerStyle={styles.scrollContent}
            keyboardShouldPersistTaps="handled"
          >
            {rows.length === 0 ? <Text style={styles.note}>{T.noRows}</Text> : null}
            {rows.map((row) => (
              <PackagingRow
                key={row.slot}
                row={row}
                saving={saving}
                onChange={change}
                onRemoveNew={removeNew}
                onScan={setScanSlot}
                onBarcodeFocus={(slot) => (barcodeFocus.current = slot)}
                onLayout={row.slot === revealSlot ? revealRow : undefined}
              />
            ))}
            {pickerOpen ? (
              <View style={styles.picker} onLayout={(e) => reveal(e.nativeEvent.layout)} testID="pack-type-picker">
                <Text style={styles.pickerTitle}>{T.pickerTitle}</Text>
                <View style={styles.chips}>
                  {types.map((type) => (
                    <Pressable
                      key={type}
                      accessibilityRole="button"
                      onPress={() => chooseType(type)}
                      style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
                      testID={`pack-type-${type}`}
                    >
                      <Text style={styles.chipText}>{type}</Text>
                    </Pressable>
                  ))}
                </View>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => setPickerOpen(false)}
                  style={({ pressed }) => [styles.link, pressed && styles.pressed]}
                  testID="pack-type-cancel"
                >
                  <Text style={styles.linkText}>{T.cancel}</Text>
                </Pressable>
              </View>
            ) : area === 'add' ? (
              <Pressable
                accessibilityRole="button"
                disabled={saving}
                onPress={() => setPickerOpen(true)}
                style={({ pressed }) => [styles.addButton, pressed && styles.pressed, saving && styles.disabled]}
                testID="pack-add"
              >
                <MaterialCommunityIcons name="plus" size={20} color={colors.accent} />
                <Text style={styles.addText}>{T.add}</Text>
              </Pressable>
            ) : (
              <Text style={styles.note} testID="pack-add-note">
                {T[area]}
              </Text>
            )}
          </ScrollView>

          <Text style={styles.footer}>{T.footer}</Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              disabled={saving}
              onPress={onClose}
              style={({ pressed }) => [
                styles.button,
                styles.cancelButton,
                pressed && styles.pressed,
                saving && styles.disabled,
              ]}
              testID="packaging-cancel"
            >
              <Text style={styles.cancelText}>{T.cancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !saveEnabled, busy: saving }}
              disabled={!saveEnabled}
              onPress={save}
              style={({ pressed }) => [
                styles.button,
                styles.saveButton,
                pressed && styles.savePressed,
                !saveEnabled && styles.disabled,
              ]}
              testID="packaging-save"
            >
              {saving ? (
                <ActivityIndicator
                  size="small"
                  color={colors.onAccent}
                  accessibilityLabel="Enregistrement…"
                  testID="packaging-saving"
                />
              ) : (
                <Text style={styles.saveText}>{T.save}</Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
      <KeystrokeCatcher active={scanSlot === null} />
      <ScannerModal
        visible={scanSlot !== null}
        onScanned={(code: string) => {
          const slot = scanSlot;
          setScanSlot(null);
          if (slot !== null) change(slot, { barcode: scannedBarcode(code) });
        }}
        onClose={() => setScanSlot(null)}
      />
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  card: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.xs,
  },
  title: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text },
  name: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  code: { fontSize: fontSizes.small, color: colors.textSecondary },
  scroll: { flexGrow: 0, flexShrink: 1, marginTop: spacing.sm },
  scrollContent: { gap: spacing.sm, paddingBottom: spacing.sm },
  note: { fontSize: fontSizes.small, color: colors.textSecondary, paddingVertical: spacing.sm },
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
  picker: { gap: spacing.sm, paddingVertical: spacing.sm },
  pickerTitle: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
  },
  chipText: { fontSize: fontSizes.body, color: colors.accent, fontWeight: '600' },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    borderRadius: radii.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.accent,
  },
  addText: { fontSize: fontSizes.body, color: colors.accent, fontWeight: '600' },
  footer: { fontSize: fontSizes.caption, color: colors.textSecondary, marginTop: spacing.xs },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  button: { flex: 1, minHeight: 48, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
  cancelButton: { borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surface },
  cancelText: { fontSize: fontSizes.body, color: colors.text, fontWeight: '600' },
  saveButton: { backgroundColor: colors.accent },
  savePressed: { backgroundColor: colors.accentDark },
  saveText: { fontSize: fontSizes.body, color: colors.onAccent, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.45 },
});

/**
 * The packaging editor: a dialog over the screen in which staff edit a
 * product's packagings (at most four slots). It reads and writes nothing
 * itself: the caller passes the record (`edit`), saves the list of changes
 * it hands over (`onSubmit`) and withdraws the record to close it.
 *
 * Caller contract:
 * - `edit`: the record to edit, or null; the dialog shows while there is one.
 *   Another record (another object) mounts the dialog afresh; the same
 *   record kept after a failed save keeps the user's entries.
 * - `saving`: true while the caller's save runs (controls disabled).
 * - `onSubmit(payload)`: called once per confirmed save. Return the save's
 *   promise: "Enregistrer" stays latched until it settles, so a double
 *   press sends one save. A caller that returns nothing unlatches it when
 *   its `saving` has gone true and back to false.
 * - `onClose()`: "Annuler" or the back key (ignored while saving).
 */
import { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import type { PackagingPayloadEntry } from '../services/syncClient';
import { accessibility, useHideBehind } from './accessibility';
import { MaterialCommunityIcons } from './icons';
import { EDITOR_TEXTS as T, type PackagingEditRecord } from './packagingEditor';
import { PackagingRow } from './PackagingRow';
import { useRevealInScroll } from './revealInScroll';
import { ScannerModal } from './ScannerModal';
import { KeystrokeCatcher } from './useKeystrokeScanner';
import { usePackagingEditor, type PackagingEditorState } from './usePackagingEditor';
import { colors, fontSizes, radii, spacing } from './theme';

export type { PackagingEditRecord } from './packagingEditor';

/**
 * The caller owns both `edit` and `saving`; the dialog only asks, through the two callbacks, and
 * stays up until `edit` becomes null.
 */
export interface ProductPackagingModalProps {
  edit: PackagingEditRecord | null;
  saving: boolean;
  onSubmit(payload: PackagingPayloadEntry[]): void | Promise<unknown>;
  onClose(): void;
}

/** Each record object its own number: the dialog is mounted afresh for another record. */
const recordNumbers = new WeakMap<PackagingEditRecord, number>();
/**
 * Shared by all records while the app runs and never reset, so two records cannot get the same
 * number.
 */
let lastRecordNumber = 0;
/**
 * Identity counts, not content: a first record gives "1", a second "2", and the first one again
 * "1". An equal copy counts as another record, so a caller that rebuilds `edit` on each render
 * would remount the dialog each time and lose what was typed. The map is weak, so it does not keep
 * old records in memory.
 */
function recordKey(record: PackagingEditRecord): string {
  let number = recordNumbers.get(record);
  if (number === undefined) {
    // Incremented before use, so numbering starts at 1.
    number = ++lastRecordNumber;
    // Without this entry the next render would hand the same record a new number, and so a new
    // key.
    recordNumbers.set(record, number);
  }
  return String(number);
}

/**
 * Holds no state itself. The hooks sit in PackagingEditorDialog, which exists only while there is
 * a record, so the editor hook is not called with null, and closing throws its state away with the
 * component.
 */
export function ProductPackagingModal({ edit, ...props }: ProductPackagingModalProps) {
  if (!edit) return null;
  return <PackagingEditorDialog key={recordKey(edit)} edit={edit} {...props} />;
}

/** Under the rows: the type picker, the button that opens it, or why nothing can be added. */
function AddPackaging({
  editor,
  saving,
  reveal,
}: {
  editor: PackagingEditorState;
  saving: boolean;
  /**
   * Scrolls a band of the list into view; `y` counts from the top of the scrolled content. The
   * picker can pass its own layout as it is because it sits directly in that content.
   */
  reveal(band: { y: number; height: number }): void;
}) {
  // An open picker comes before `area`, so it replaces both the add button and the note. Its
  // layout event fires when it appears, which brings it into view below the rows, and again if its
  // size changes, for instance when the chips wrap differently. The types serve as React keys and
  // testIDs, so they have to be distinct.
  if (editor.pickerOpen) {
    return (
      <View style={styles.picker} onLayout={(e) => reveal(e.nativeEvent.layout)} testID="pack-type-picker">
        <Text style={styles.pickerTitle}>{T.pickerTitle}</Text>
        <View style={styles.chips}>
          {editor.types.map((type) => (
            <Pressable
              key={type}
              accessibilityRole="button"
              onPress={() => editor.chooseType(type)}
              style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
              testID={`pack-type-${type}`}
            >
              <Text style={styles.chipText}>{type}</Text>
            </Pressable>
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={() => editor.setPickerOpen(false)}
          style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          testID="pack-type-cancel"
        >
          <Text style={styles.linkText}>{T.cancel}</Text>
        </Pressable>
      </View>
    );
  }
  // Opening the picker only flips a flag in the editor; no row is added before a type is chosen.
  if (editor.area === 'add') {
    return (
      <Pressable
        accessibilityRole="button"
        disabled={saving}
        onPress={() => editor.setPickerOpen(true)}
        style={({ pressed }) => [styles.addButton, pressed && styles.pressed, saving && styles.disabled]}
        testID="pack-add"
      >
        <MaterialCommunityIcons name="plus" size={20} color={colors.accent} />
        <Text style={styles.addText}>{T.add}</Text>
      </Pressable>
    );
  }
  // Here `area` is something other than 'add', and its value is itself the name of the text to
  // show. A new reason added to the editor's state needs an entry of the same name in the texts.
  return (
    <Text style={styles.note} testID="pack-add-note">
      {T[editor.area]}
    </Text>
  );
}

/** "Annuler" and "Enregistrer" (a spinner while the caller's save runs). */
function DialogButtons({
  saving,
  saveEnabled,
  onSave,
  onClose,
}: {
  saving: boolean;
  /**
   * Alone decides whether the save button can be pressed. `saving` disables the cancel button, but
   * on the save button it only sets the busy state and swaps the text for the spinner.
   */
  saveEnabled: boolean;
  onSave(): void;
  onClose(): void;
}) {
  return (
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
        onPress={onSave}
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
  );
}

/**
 * Joins the editor hook to the views. Rows come out of `editor.rows`; edits, removals and scan
 * requests go back into the editor by slot, and the save button calls `editor.save`, the hook
 * having been given `onSubmit`. One mount serves one record, thanks to the key set above.
 */
function PackagingEditorDialog({
  edit,
  saving,
  onSubmit,
  onClose,
}: ProductPackagingModalProps & { edit: PackagingEditRecord }) {
  // Read through the hook, so a rotation or window resize renders again with the new limit. The
  // card takes at most 92% of the height: 800 gives 736.
  const { height } = useWindowDimensions();
  // The hook is told of `saving` as well, since it has to know when the caller's save has ended.
  const editor = usePackagingEditor({ edit, saving, onSubmit });
  // These three belong together: the ref and the props must go on the same ScrollView, as that is
  // the one `reveal` moves.
  const { scrollRef, scrollProps, reveal } = useRevealInScroll();

  // named by its title, the page behind hidden, the focus on its first control
  const cardRef = useRef<View>(null);
  // Constantly true, because this component is only mounted while the dialog is open.
  useHideBehind(cardRef, true);
  // Runs once per mount. With dependencies it could run again during editing and pull the focus
  // out of the field being typed in. Another record mounts the dialog anew and so gets its own
  // first focus.
  useEffect(() => {
    accessibility.focusFirst(cardRef.current);
  }, []);

  // Title and buttons stay outside the ScrollView, so they remain visible however many rows there
  // are. With taps "handled", a press on a button works at once while the keyboard is up instead
  // of only closing it. The keystroke catcher is active exactly while no slot is being scanned,
  // and the camera exactly while one is, so the two do not run together. The scanner sits inside
  // this Modal in order to open above it.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => {
        // The same rule as the disabled cancel button: leaving must wait for the running save.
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
            {editor.rows.length === 0 ? <Text style={styles.note}>{T.noRows}</Text> : null}
            {editor.rows.map((row) => (
              <PackagingRow
                key={row.slot}
                row={row}
                saving={saving}
                onChange={editor.change}
                onRemoveNew={editor.removeNew}
                onScan={editor.startScan}
                onBarcodeFocus={editor.barcodeFocused}
                onLayout={
                  row.slot === editor.revealSlot
                    ? (e) => {
                        // Only the row in `revealSlot` gets this handler. The editor is told first
                        // that the row has been laid out; as long as the slot stays set, later
                        // layouts of that row, such as when its warning line appears, would scroll
                        // the list again.
                        editor.revealed();
                        // The row's outer view is a direct child of the scrolled content, so its
                        // `y` is already a position in the list. Wrapped in another view it would
                        // be measured from that wrapper, and the list would scroll to the wrong
                        // place.
                        reveal(e.nativeEvent.layout);
                      }
                    : undefined
                }
              />
            ))}
            <AddPackaging editor={editor} saving={saving} reveal={reveal} />
          </ScrollView>

          <Text style={styles.footer}>{T.footer}</Text>
          <DialogButtons saving={saving} saveEnabled={editor.saveEnabled} onSave={editor.save} onClose={onClose} />
        </View>
      </View>
      <KeystrokeCatcher active={editor.scanSlot === null} />
      <ScannerModal visible={editor.scanSlot !== null} onScanned={editor.scanned} onClose={editor.closeScan} />
    </Modal>
  );
}

/**
 * `scroll` may shrink but not grow: a short list leaves the card small, while a long one gives way
 * to the card's maximum height and scrolls inside it. Both dialog buttons have `flex: 1` and share
 * the width equally. `disabled` comes last in the style arrays, so its opacity wins over that of
 * `pressed`.
 */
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

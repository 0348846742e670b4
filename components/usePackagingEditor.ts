/**
 * The state of the packaging editor dialog for one record: its rows, the
 * type picker, the camera opened for a row, the row just added, and the
 * save with its confirmation. The dialog is mounted afresh for each record,
 * so this starts from the record and keeps the user's entries for as long
 * as the same record is shown (after a failed save too).
 */
import { useRef, useState } from 'react';

import { platform } from '../platform';
import type { PackagingPayloadEntry } from '../services/syncClient';
import { barcodeScanTarget } from './packagingBarcodeScans';
import {
  EDITOR_TEXTS as T,
  addArea,
  addRow,
  availableTypes,
  buildPayload,
  canSave,
  confirmDeleteMessage,
  deletedLabels,
  rowsFromRecord,
  scannedBarcode,
  type AddArea,
  type EditorRow,
  type PackagingEditRecord,
} from './packagingEditor';
import { useSaveLatch } from './saveLatch';
import { useKeystrokeScanner } from './useKeystrokeScanner';

export interface PackagingEditorState {
  rows: EditorRow[];
  change(slot: number, patch: Partial<EditorRow>): void;
  removeNew(slot: number): void;
  /** The barcode field of `slot` took the focus: a keystroke scanner's read goes there. */
  barcodeFocused(slot: number): void;
  /** The row the camera was opened for, or null while it is closed. */
  scanSlot: number | null;
  startScan(slot: number): void;
  closeScan(): void;
  /** The camera's read, for the row it was opened for. */
  scanned(code: string): void;
  pickerOpen: boolean;
  setPickerOpen(open: boolean): void;
  chooseType(type: string): void;
  /** A row just added, to bring into view once laid out; `revealed` once it is. */
  revealSlot: number | null;
  revealed(): void;
  /** What shows under the rows, and the types the picker offers. */
  area: AddArea;
  types: string[];
  saveEnabled: boolean;
  save(): void;
}

export interface PackagingEditorOptions {
  edit: PackagingEditRecord;
  saving: boolean;
  onSubmit(payload: PackagingPayloadEntry[]): void | Promise<unknown>;
}

export function usePackagingEditor({ edit, saving, onSubmit }: PackagingEditorOptions): PackagingEditorState {
  const [rows, setRows] = useState<EditorRow[]>(() => rowsFromRecord(edit));
  const [pickerOpen, setPickerOpen] = useState(false);
  const [scanSlot, setScanSlot] = useState<number | null>(null);
  const [revealSlot, setRevealSlot] = useState<number | null>(null);
  const barcodeFocus = useRef<number | null>(null);
  const { latched, latch, unlatch, releaseWhenSettled } = useSaveLatch(saving);

  const setBarcode = (slot: number, code: string) =>
    setRows((list) => list.map((r) => (r.slot === slot ? { ...r, barcode: scannedBarcode(code) } : r)));

  // a keystroke scanner's read goes into a row's barcode, as the camera's does
  useKeystrokeScanner((code) => {
    const slot = barcodeScanTarget(rows, scanSlot, barcodeFocus.current);
    if (slot === null || saving) return;
    setScanSlot(null);
    setBarcode(slot, code);
  });

  const change = (slot: number, patch: Partial<EditorRow>) =>
    setRows((list) => list.map((r) => (r.slot === slot ? { ...r, ...patch } : r)));

  const chooseType = (type: string) => {
    const next = addRow(edit, rows, type);
    setRevealSlot(next.find((r) => r.isNew && !rows.some((old) => old.slot === r.slot))?.slot ?? null);
    setRows(next);
    setPickerOpen(false);
  };

  const submit = () => releaseWhenSettled(onSubmit(buildPayload(rows)));

  const save = () => {
    if (saving || !canSave(rows) || !latch()) return;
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

  return {
    rows,
    change,
    removeNew: (slot) => setRows((list) => list.filter((r) => !(r.slot === slot && r.isNew))),
    barcodeFocused(slot) {
      barcodeFocus.current = slot;
    },
    scanSlot,
    startScan: setScanSlot,
    closeScan: () => setScanSlot(null),
    scanned(code) {
      const slot = scanSlot;
      setScanSlot(null);
      if (slot !== null) change(slot, { barcode: scannedBarcode(code) });
    },
    pickerOpen,
    setPickerOpen,
    chooseType,
    revealSlot,
    revealed: () => setRevealSlot(null),
    area: addArea(edit, rows),
    types: availableTypes(edit, rows),
    saveEnabled: !(saving || latched) && canSave(rows),
    save,
  };
}

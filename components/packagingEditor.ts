/**
 * The rules of the packaging editor dialog (`ProductPackagingModal`) as
 * pure functions: its rows, what may be added, the save guard and the list
 * of changes handed to the caller.
 */
import type { PackagingEditorData } from '../services/productService';
import type { PackagingPayloadEntry } from '../services/syncClient';
import { readTypedQuantity } from '../utils/typedQuantity';

/** What the caller hands the dialog: a product and its packagings as `getPackagingEditor` gives them. */
export interface PackagingEditRecord extends PackagingEditorData {
  /** The product's id; the dialog hands it back untouched. */
  productId: number;
  name: string;
  /** One line under the name, or empty. */
  code: string;
}

/** One packaging as the dialog shows it. */
export interface EditorRow {
  slot: number;
  /** Display label; never editable. */
  label: string;
  /** Units as typed: digits only, at most 4, possibly empty. */
  qtyText: string;
  multiple: boolean;
  /** As typed, at most 20 characters; empty means none. */
  barcode: string;
  /** Added in this dialog and not saved yet. */
  isNew: boolean;
  /** An existing packaging marked for deletion. */
  deleted: boolean;
}

export const MAX_QTY = 9999;
export const QTY_DIGITS = 4;
export const MAX_BARCODE_LENGTH = 20;

export const EDITOR_TEXTS = {
  title: 'Conditionnements',
  noRows: 'Aucun conditionnement pour ce produit.',
  add: 'Ajouter un conditionnement',
  noTypes: 'Ajout impossible : liste des conditionnements pas encore synchronisée (connexion au BO requise).',
  noFreeSlot: 'Les 4 emplacements de conditionnement sont utilisés.',
  allTypesUsed: 'Tous les conditionnements de la liste WaveSoft sont déjà utilisés.',
  footer: 'Ces valeurs sont enregistrées dans la fiche produit WaveSoft.',
  cancel: 'Annuler',
  save: 'Enregistrer',
  newBadge: 'Nouveau',
  multiple: 'Multiple',
  quantity: 'Quantité',
  unit: 'u.',
  barcode: 'Code-barres',
  barcodePlaceholder: 'Aucun',
  newQtyMissing: 'Saisissez la quantité de ce conditionnement.',
  zeroQty: 'Quantité 0 : ce conditionnement ne sera pas proposé à la commande.',
  willDelete: "Sera supprimé à l'enregistrement.",
  undo: 'Annuler',
  pickerTitle: 'Quel conditionnement ajouter ?',
  confirmTitle: 'Supprimer des conditionnements',
  confirmCancel: 'Annuler',
  confirmDelete: 'Supprimer',
} as const;

/** The rows of a record just given to the dialog. */
export function rowsFromRecord(record: Pick<PackagingEditRecord, 'slots'>): EditorRow[] {
  return (record.slots ?? []).map((s) => ({
    slot: s.slot,
    label: s.label,
    qtyText: s.qty === null || s.qty === undefined ? '0' : String(s.qty),
    multiple: !!s.multiple,
    barcode: s.barcode ?? '',
    isNew: false,
    deleted: false,
  }));
}

/**
 * A typed quantity as the row keeps it: the digits before any decimal
 * separator, the first four of them (utils/typedQuantity).
 */
export function typedQtyText(text: string): string {
  return readTypedQuantity(text).digits;
}

/** The quantity a row's text spells; 0 when empty. */
export function rowQty(row: Pick<EditorRow, 'qtyText'>): number {
  return row.qtyText === '' ? 0 : parseInt(row.qtyText, 10) || 0;
}

/** The quantity text after − (−1) or + (+1), kept within 0..9999. */
export function steppedQtyText(row: Pick<EditorRow, 'qtyText'>, step: number): string {
  const qty = rowQty(row);
  if (qty > MAX_QTY) return String(MAX_QTY);
  return String(Math.min(MAX_QTY, Math.max(0, qty + step)));
}

/** A scanned code as the barcode field takes it. */
export const scannedBarcode = (code: unknown): string => String(code ?? '').slice(0, MAX_BARCODE_LENGTH);

/** The record's free slots less those of every row, new rows included. */
export function freeSlotsLeft(record: Pick<PackagingEditRecord, 'freeSlots'>, rows: readonly EditorRow[]): number[] {
  const used = new Set(rows.map((r) => r.slot));
  return [...(record.freeSlots ?? [])].filter((s) => !used.has(s)).sort((a, b) => a - b);
}

/** The record's types less every type a row already has as its label, ignoring case. */
export function availableTypes(record: Pick<PackagingEditRecord, 'types'>, rows: readonly EditorRow[]): string[] {
  const labels = new Set(rows.map((r) => r.label.toLowerCase()));
  return (record.types ?? []).filter((t) => !labels.has(t.toLowerCase()));
}

export type AddArea = 'add' | 'noTypes' | 'noFreeSlot' | 'allTypesUsed';

/** What shows under the rows (the type picker apart). */
export function addArea(record: Pick<PackagingEditRecord, 'freeSlots' | 'types'>, rows: readonly EditorRow[]): AddArea {
  const free = freeSlotsLeft(record, rows);
  const types = availableTypes(record, rows);
  if (free.length > 0 && types.length > 0) return 'add';
  if (!record.types || record.types.length === 0) return 'noTypes';
  if (free.length === 0) return 'noFreeSlot';
  return 'allTypesUsed';
}

/** The rows with a new row of `type` at the lowest free slot, sorted by slot. */
export function addRow(
  record: Pick<PackagingEditRecord, 'freeSlots'>,
  rows: readonly EditorRow[],
  type: string,
): EditorRow[] {
  const [slot] = freeSlotsLeft(record, rows);
  if (slot === undefined) return [...rows];
  const row: EditorRow = { slot, label: type, qtyText: '', multiple: false, barcode: '', isNew: true, deleted: false };
  return [...rows, row].sort((a, b) => a.slot - b.slot);
}

/** The warning under a row with no units, or none. */
export function rowWarning(row: EditorRow): string | null {
  if (row.deleted || rowQty(row) !== 0) return null;
  return row.isNew ? EDITOR_TEXTS.newQtyMissing : EDITOR_TEXTS.zeroQty;
}

/** Whether "Enregistrer" may be pressed (saving apart). */
export function canSave(rows: readonly EditorRow[]): boolean {
  if (rows.length === 0) return false;
  return rows.every((row) => {
    if (row.deleted) return true;
    const qty = rowQty(row);
    if (qty > MAX_QTY) return false;
    if (row.barcode.trim().length > MAX_BARCODE_LENGTH) return false;
    if (row.isNew && qty < 1) return false;
    return true;
  });
}

/** The list of changes handed to the caller, one entry per row, by slot. */
export function buildPayload(rows: readonly EditorRow[]): PackagingPayloadEntry[] {
  return [...rows]
    .sort((a, b) => a.slot - b.slot)
    .map((row) => {
      if (row.deleted) return { slot: row.slot, qty: 0, multiple: false, barcode: '', delete: true };
      const entry: PackagingPayloadEntry = {
        slot: row.slot,
        qty: rowQty(row),
        multiple: row.multiple,
        barcode: row.barcode.trim(),
      };
      if (row.isNew) entry.label = row.label;
      return entry;
    });
}

/** The labels of the rows marked for deletion, in slot order. */
export const deletedLabels = (rows: readonly EditorRow[]): string[] =>
  [...rows]
    .sort((a, b) => a.slot - b.slot)
    .filter((r) => r.deleted)
    .map((r) => r.label);

/** "Supprimer « Pack », « Palette » de la fiche produit WaveSoft ?" */
export function confirmDeleteMessage(labels: readonly string[]): string {
  return `Supprimer ${labels.map((l) => `« ${l} »`).join(', ')} de la fiche produit WaveSoft ?`;
}

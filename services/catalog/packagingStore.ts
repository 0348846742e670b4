/**
 * The store of product packagings and packaging types: reads, the editor's
 * record (`getPackagingEditor`), the local echo of a save. The editor's sync
 * client is passed in by the caller: the store itself never looks it up. The
 * dialog's own rules are `components/packagingStore.ts`.
 */
import { asFlag, packLabel, PACKAGING_SLOTS, type Packaging } from '../../utils/packagings';
import type { BoResult, PackagingPayloadEntry, SyncClient } from '../syncClient';
import type { PackagingEditorData, PackagingEditorSlot, StoredPackaging } from './types';
import { chunks, requireDb, toAmount, toId, toText, valuesList } from './values';

/** What the packaging editor asks of the sync client. */
export type PackagingsClient = Pick<SyncClient, 'getPackagingTypes' | 'updateProductPackagings'>;

export const packagingStore = {
  /** Every stored packaging of the product id by slot, whatever its qty, code or label. */
  async getPackagings(proid: number): Promise<StoredPackaging[]> {
    return requireDb().getAll<StoredPackaging>('SELECT * FROM product_packagings WHERE proid = ? ORDER BY slot', [
      proid,
    ]);
  },

  /** What the packaging editor shows: the named packagings, the free slots, the packaging types. */
  async getPackagingEditor(proid: number, client: PackagingsClient | null): Promise<PackagingEditorData> {
    const stored = await packagingStore.getPackagings(proid);
    const named = stored.filter((p) => toText(p.code) !== '' || toText(p.label) !== '');
    const slots: PackagingEditorSlot[] = named.map((p) => ({
      slot: Number(p.slot),
      label: packLabel(p as Packaging),
      qty: Number(p.qty ?? 0),
      multiple: asFlag(p.multiple),
      barcode: toText(p.barcode),
    }));
    const used = new Set(slots.map((s) => s.slot));
    const freeSlots = PACKAGING_SLOTS.filter((s) => !used.has(s));
    // the sync client's list is the local one, pulled first when empty and online;
    // it fails only with the database, and that failure reaches the caller
    const types = client ? await client.getPackagingTypes() : await packagingStore.getPackagingTypesLocal();
    return { slots, freeSlots, types: types && types.length > 0 ? types : null };
  },

  /** Sends a packaging edit to the back office; applies it locally only once accepted. */
  async savePackagings(
    proid: number,
    payload: PackagingPayloadEntry[],
    client: PackagingsClient | null,
  ): Promise<BoResult> {
    if (!client) return { ok: false, error: 'Service indisponible' };
    const result = await client.updateProductPackagings({ proid, packagings: payload });
    if (result.ok) await packagingStore.updatePackagingsLocal(proid, payload);
    return result;
  },

  /**
   * Applies an editor payload in one transaction: deletions, inserts, and
   * updates that keep the stored code and label when the entry brings none.
   */
  async updatePackagingsLocal(proid: number, payload: readonly PackagingPayloadEntry[]): Promise<void> {
    await requireDb().transaction(async (tx) => {
      for (const entry of payload ?? []) {
        const slot = toId(entry?.slot);
        if (entry?.delete === true) {
          await tx.run('DELETE FROM product_packagings WHERE proid = ? AND slot = ?', [proid, slot]);
          continue;
        }
        const label = toText(entry?.label);
        const qty = toAmount(entry?.qty);
        await tx.run(
          `INSERT INTO product_packagings (proid, slot, code, label, qty, multiple, barcode)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(proid, slot) DO UPDATE SET
             qty = excluded.qty,
             multiple = excluded.multiple,
             barcode = excluded.barcode,
             code = CASE WHEN excluded.code <> '' THEN excluded.code ELSE product_packagings.code END,
             label = CASE WHEN excluded.label <> '' THEN excluded.label ELSE product_packagings.label END`,
          [proid, slot, label, label, qty === null ? 0 : qty, asFlag(entry?.multiple) ? 1 : 0, toText(entry?.barcode)],
        );
      }
    });
  },

  /** The packaging type labels in the ERP's order; null while none is stored. */
  async getPackagingTypesLocal(): Promise<string[] | null> {
    const rows = await requireDb().getAll<{ label: string }>(
      'SELECT label FROM packaging_types ORDER BY position, rowid',
    );
    return rows.length > 0 ? rows.map((r) => r.label) : null;
  },

  /** Replaces the packaging types; a repeated label keeps its first position. */
  async replacePackagingTypes(labels: readonly string[] | null | undefined): Promise<void> {
    if (!labels) return;
    const rows: [string, number][] = [];
    labels.forEach((label, position) => {
      if (typeof label === 'string' && label !== '') rows.push([label, position]);
    });
    await requireDb().transaction(async (tx) => {
      await tx.run('DELETE FROM packaging_types');
      for (const part of chunks(rows, 400)) {
        await tx.run(
          `INSERT OR IGNORE INTO packaging_types (label, position) VALUES ${valuesList('(?, ?)', part.length)}`,
          part.flat(),
        );
      }
    });
  },
};

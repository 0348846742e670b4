/**
 * The pulls of products and their extra barcodes, each in two forms: as
 * records, and as the JSON text of the list written by SQLite itself, which
 * the HTTP layer hands over as bytes (a large pull never goes through one
 * JavaScript object per row).
 */
import type { PackagingRecord, ProductBarcodeRecord, ProductRecord } from '../catalog/generator';
import { changedClause, changedParams } from './changedSince';
import type { StoreConnection } from './connection';
import { jsonNumber } from './schema';
import type { Since, StoreOptions } from './types';

const CHUNK = 400;

const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const LIST_SEPARATOR = Buffer.from(',');

/** The packagings of the given product ids, by id, in slot order. */
function packagingsFor(
  prepare: StoreConnection['prepare'],
  db: number,
  proids: number[],
): Map<number, PackagingRecord[]> {
  const byId = new Map<number, PackagingRecord[]>();
  type Row = Omit<PackagingRecord, 'multiple'> & { proid: number; multiple: number };
  const add = (r: Row) => {
    const list = byId.get(r.proid) ?? [];
    list.push({
      slot: r.slot,
      code: r.code,
      label: r.label,
      qty: r.qty,
      multiple: r.multiple === 1,
      barcode: r.barcode,
    });
    byId.set(r.proid, list);
  };
  if (proids.length > 4 * CHUNK) {
    // A large pull: one pass over the table beats many IN lists.
    const wanted = new Set(proids);
    const rows = prepare(
      'SELECT proid, slot, code, label, qty, multiple, barcode FROM packagings WHERE db = ? ORDER BY proid, slot',
    ).all(db) as Row[];
    for (const r of rows) if (wanted.has(r.proid)) add(r);
    return byId;
  }
  for (let i = 0; i < proids.length; i += CHUNK) {
    const chunk = proids.slice(i, i + CHUNK);
    const rows = prepare(
      `SELECT proid, slot, code, label, qty, multiple, barcode FROM packagings
       WHERE db = ? AND proid IN (${chunk.map(() => '?').join(',')}) ORDER BY proid, slot`,
    ).all(db, ...chunk) as Row[];
    rows.forEach(add);
  }
  return byId;
}

type ProductRow = {
  proid: number;
  tirid: number;
  procode: string;
  name: string;
  barcode: string;
  ref_fourn: string;
  art_code: string;
  art_codebarre: string;
  price: number | null;
};

const PRODUCT_JSON = `rtrim(json_object('id', p.proid, 'tirid', p.tirid, 'procode', p.procode, 'name', p.name,
    'barcode', p.barcode, 'refFourn', p.ref_fourn, 'artCode', p.art_code, 'artCodebarre', p.art_codebarre,
    'price', ${jsonNumber('p.price')}), '}') || ',"packagings":' || COALESCE(l.list, '[]') || '}'`;

export function productPulls({ prepare, tx }: StoreConnection, options: StoreOptions) {
  const packagingsOf = (db: number, proids: number[]) => packagingsFor(prepare, db, proids);

  /** Active product rows changed since the date; withdrawn products are left out. */
  function productsSince(db: number, since: Since): ProductRecord[] {
    const rows = prepare(
      `SELECT proid, tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price FROM products
         WHERE db = ? AND active = 1${changedClause(since)} ORDER BY proid, tirid`,
    ).all(...changedParams(db, since)) as ProductRow[];
    const packs = packagingsOf(db, [...new Set(rows.map((r) => r.proid))]);
    return rows.map((r) => ({
      id: r.proid,
      tirid: r.tirid,
      procode: r.procode,
      name: r.name,
      barcode: r.barcode,
      refFourn: r.ref_fourn,
      artCode: r.art_code,
      artCodebarre: r.art_codebarre,
      price: r.price,
      packagings: packs.get(r.proid) ?? [],
    }));
  }

  /** Rows of a full pull written per query: small sorts, and no answer-sized text inside SQLite. */
  const pullRowsPerQuery = Math.max(1, Math.floor(options.pullRowsPerQuery ?? 2000));

  /**
   * The same rows as `productsSince`, already written as the JSON text of the
   * list: SQLite writes each row and joins them, so a large pull never goes
   * through one JavaScript object per row. Gives the row count and the text
   * in pieces, to be written one after the other.
   *
   * A full pull is read in ranges of product ids, one query each, inside one
   * read transaction so that the ranges see the same state of the catalog.
   */
  function productsJsonSince(db: number, since: Since): { count: number; json: Buffer[] } {
    const listOf = (where: string) =>
      prepare(
        `SELECT COUNT(*) AS count, CAST(group_concat(${PRODUCT_JSON}, ',' ORDER BY p.proid, p.tirid) AS BLOB) AS list
           FROM products p LEFT JOIN packaging_lists l ON l.db = p.db AND l.proid = p.proid
           WHERE p.db = ? AND p.active = 1 AND ${where}`,
      );
    if (since !== null) {
      const row = listOf('p.updated_at >= ?').get(db, since) as { count: number; list: Buffer | null };
      return { count: row.count, json: row.list ? [OPEN_LIST, row.list, CLOSE_LIST] : [OPEN_LIST, CLOSE_LIST] };
    }
    const range = listOf('p.proid >= ? AND p.proid < ?');
    // The product id that starts the next range: whole product ids stay in one range.
    const nextStart = prepare(
      'SELECT proid FROM products WHERE db = ? AND active = 1 AND proid > ? ORDER BY proid, tirid LIMIT 1 OFFSET ?',
    ).pluck();
    return tx(() => {
      const json: Buffer[] = [OPEN_LIST];
      let count = 0;
      let from = -Infinity;
      for (;;) {
        const next = nextStart.get(db, from, pullRowsPerQuery) as number | undefined;
        const row = range.get(db, from, next ?? Infinity) as { count: number; list: Buffer | null };
        if (row.list) {
          if (count > 0) json.push(LIST_SEPARATOR);
          json.push(row.list);
          count += row.count;
        }
        if (next === undefined) break;
        from = next;
      }
      json.push(CLOSE_LIST);
      return { count, json };
    });
  }

  /** The same rows as `barcodesSince`, written as the JSON text of the list (see `productsJsonSince`). */
  function barcodesJsonSince(db: number, since: Since): { count: number; json: Buffer[] } {
    const row = prepare(
      `SELECT COUNT(*) AS count,
           CAST(group_concat(json_object('proid', proid, 'barcode', barcode), ',' ORDER BY proid, barcode) AS BLOB) AS list
         FROM product_barcodes WHERE db = ?${changedClause(since)}`,
    ).get(...changedParams(db, since)) as { count: number; list: Buffer | null };
    return { count: row.count, json: row.list ? [OPEN_LIST, row.list, CLOSE_LIST] : [OPEN_LIST, CLOSE_LIST] };
  }

  function barcodesSince(db: number, since: Since): ProductBarcodeRecord[] {
    return prepare(
      `SELECT proid, barcode FROM product_barcodes WHERE db = ?${changedClause(since)} ORDER BY proid, barcode`,
    ).all(...changedParams(db, since)) as ProductBarcodeRecord[];
  }

  return { packagingsOf, productsSince, productsJsonSince, barcodesSince, barcodesJsonSince };
}

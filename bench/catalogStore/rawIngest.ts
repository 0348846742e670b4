/**
 * The raw ingests the store's own is held to: the same rows written by
 * better-sqlite3 directly, one statement per row, or in the store's
 * multi-row form with and without the search text, its indexes and triggers.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import type { SqlExecutor, SqlParams } from '../../platform';
import type { GeneratedCatalog } from '../../server/catalog/generator';
import { searchGrams } from '../../services/catalog/searchGrams';
import {
  DATABASE_NAME,
  DOMAIN_SCHEMA,
  PRODUCT_INDEXES,
  SEARCH_GRAM_TABLES,
  SEARCH_GRAM_TRIGGERS,
  SEARCH_LINK_TRIGGERS,
  SEARCH_SCHEMA,
  SEARCH_TRIGGERS,
  searchTextOf,
  searchTextSql,
} from '../../services/schema';
import { newDir } from './tempDirs';

/** The schema of a new database, with or without the stored search text, its indexes and triggers. */
function schemaStatements(withSearch: boolean): string[] {
  if (withSearch) return [...DOMAIN_SCHEMA];
  const links = SEARCH_LINK_TRIGGERS.map((t) => t.sql);
  const filter = [...SEARCH_GRAM_TABLES, ...SEARCH_GRAM_TRIGGERS.map((t) => t.sql)];
  const searchOnly = (sql: string) => SEARCH_SCHEMA.includes(sql) || links.includes(sql) || filter.includes(sql);
  return DOMAIN_SCHEMA.filter((sql) => !searchOnly(sql)).map((sql) => sql.replace(/\n\s*search_text TEXT,/, ''));
}

function rawDb(withSearch = true) {
  const file = path.join(newDir(), DATABASE_NAME);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('temp_store = MEMORY');
  for (const statement of schemaStatements(withSearch)) db.exec(statement);
  return { db, file };
}

/** The store's statement interface over raw better-sqlite3, for the gram filter's build inside a raw ingest. */
function executorOf(db: Database.Database): SqlExecutor {
  const params = (p?: SqlParams) => [...(p ?? [])] as unknown[];
  return {
    exec: async (script) => {
      db.exec(script);
    },
    run: async (sql, p) => {
      const info = db.prepare(sql).run(...params(p));
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    },
    getFirst: async <T>(sql: string, p?: SqlParams) => (db.prepare(sql).get(...params(p)) as T | undefined) ?? null,
    getAll: async <T>(sql: string, p?: SqlParams) => db.prepare(sql).all(...params(p)) as T[],
  };
}

const fileMb = (db: Database.Database) =>
  (Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }))) / 1048576;

/** The same rows, one prepared single-row statement each, in one transaction, on raw better-sqlite3. */
export function baselineIngest(cat: GeneratedCatalog): number {
  const { db } = rawDb();
  const product = db.prepare(
    `INSERT INTO products (proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, updated_at, is_synced, search_text)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, 1, ?)`,
  );
  const pack = db.prepare(
    'INSERT OR REPLACE INTO product_packagings (proid, slot, code, label, qty, multiple, barcode) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const t = performance.now();
  db.transaction(() => {
    for (const p of cat.products) {
      const text = fold([p.procode, p.name, p.barcode, p.refFourn, p.artCode, p.artCodebarre].join(' '));
      product.run(p.id, p.tirid, p.procode, p.name, p.barcode, p.refFourn, p.artCode, p.artCodebarre, p.price, text);
      for (const k of p.packagings) pack.run(p.id, k.slot, k.code, k.label, k.qty, k.multiple ? 1 : 0, k.barcode);
    }
  })();
  const ms = performance.now() - t;
  db.close();
  return ms;
}

/**
 * The same rows in the store's own multi-row form (90 products, their
 * packagings deleted then written 140 per statement), one transaction, raw
 * better-sqlite3: the store's work without its asynchronous wrapper. With
 * `withSearch` false, on a schema without the search text, its indexes and
 * triggers: what they cost.
 */
export async function multiRowIngest(
  cat: GeneratedCatalog,
  withSearch: boolean,
  firstLoad: boolean,
): Promise<{ ms: number; mb: number; barcodeMs: number }> {
  const { db } = rawDb(withSearch);
  const tx = executorOf(db);
  const indexes = PRODUCT_INDEXES;
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  const cols =
    'proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, updated_at, is_synced';
  const productSql = (rows: number) =>
    withSearch
      ? `INSERT INTO products (${cols}, search_text)
         SELECT column1, column2, column3, column4, column5, column6, column7, column8, column9, CURRENT_TIMESTAMP, 1,
           ${searchTextOf(['column3', 'column4', 'column5', 'column6', 'column7', 'column8'], 'column1')}
         FROM (VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}) WHERE true
         ON CONFLICT(proid, supplier_tirid) DO UPDATE SET name = excluded.name, search_text = excluded.search_text`
      : `INSERT INTO products (${cols}) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, 1)').join(', ')}
         ON CONFLICT(proid, supplier_tirid) DO UPDATE SET name = excluded.name`;
  const searchText = searchTextSql('products');
  const t = performance.now();
  db.exec('BEGIN');
  {
    // as the store does: the per-row triggers of the packagings off, each
    // chunk's packagings before its products, the search texts set once at
    // the end; a first load builds the indexes (and the gram bits) once the
    // rows are in
    if (withSearch) for (const { name } of SEARCH_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
    if (firstLoad) for (const { name } of indexes) db.exec(`DROP INDEX ${name}`);
    if (firstLoad && withSearch) for (const { name } of SEARCH_GRAM_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
    for (let i = 0; i < cat.products.length; i += 90) {
      const part = cat.products.slice(i, i + 90);
      const ids = [...new Set(part.map((p) => p.id))];
      prepared(`DELETE FROM product_packagings WHERE proid IN (${ids.map(() => '?').join(', ')})`).run(ids);
      const packs = part.flatMap((p) =>
        p.packagings.map((k) => [p.id, k.slot, k.code, k.label, k.qty, k.multiple ? 1 : 0, k.barcode]),
      );
      for (let j = 0; j < packs.length; j += 140) {
        const rows = packs.slice(j, j + 140);
        prepared(
          `INSERT OR REPLACE INTO product_packagings (proid, slot, code, label, qty, multiple, barcode)
           VALUES ${Array(rows.length).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        ).run(rows.flat());
      }
      prepared(productSql(part.length)).run(
        part.flatMap((p) => [
          p.id,
          p.tirid,
          p.procode,
          p.name,
          p.barcode,
          p.refFourn,
          p.artCode,
          p.artCodebarre,
          p.price,
        ]),
      );
    }
    if (withSearch) {
      db.exec(
        `UPDATE products SET search_text = ${searchText}
         WHERE proid IN (SELECT proid FROM products GROUP BY proid HAVING COUNT(*) > 1) AND search_text IS NOT ${searchText}`,
      );
    }
    // a first load leaves the gram bits to the barcode write that follows
    // (and the search's name tables to a build after the load)
    if (firstLoad) for (const { sql } of indexes) db.exec(sql);
    if (withSearch) {
      if (firstLoad) {
        for (const { sql } of SEARCH_GRAM_TRIGGERS) db.exec(sql);
        await searchGrams.clear(tx);
      } else {
        await searchGrams.refresh(tx);
      }
      for (const { sql } of SEARCH_TRIGGERS) db.exec(sql);
    }
  }
  db.exec('COMMIT');
  const ms = performance.now() - t;
  // then the extra barcodes into their empty table, 400 per statement, as the
  // store does: the search texts set in one pass
  const tb = performance.now();
  db.exec('BEGIN');
  {
    if (withSearch) {
      for (const { name } of SEARCH_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
      for (const { name } of SEARCH_GRAM_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
    }
    for (let i = 0; i < cat.productBarcodes.length; i += 400) {
      const part = cat.productBarcodes.slice(i, i + 400);
      prepared(
        `INSERT INTO product_barcodes (proid, barcode) VALUES ${Array(part.length).fill('(?, ?)').join(', ')}
         ON CONFLICT(proid, barcode) DO NOTHING`,
      ).run(part.flatMap((b) => [b.proid, b.barcode]));
    }
    if (withSearch) {
      // every text of an id given barcodes changes: set without comparing
      db.exec(`UPDATE products SET search_text = ${searchText} WHERE proid IN (SELECT proid FROM product_barcodes)`);
      for (const { sql } of SEARCH_GRAM_TRIGGERS) db.exec(sql);
      await searchGrams.refresh(tx, true);
      for (const { sql } of SEARCH_TRIGGERS) db.exec(sql);
    }
  }
  db.exec('COMMIT');
  const barcodeMs = performance.now() - tb;
  const mb = fileMb(db);
  db.close();
  return { ms, mb, barcodeMs };
}

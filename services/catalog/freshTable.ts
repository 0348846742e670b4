/**
 * A load of the whole catalog into a loaded one (a forced sync) writes into
 * fresh tables and puts them in place in its own transaction, so it costs
 * what a first load costs: rows appended to an empty table, no row of the old
 * one rewritten, no index kept up to date row by row.
 *
 * The old `products` and `product_packagings` are set aside under other
 * names; empty ones of the same layout take their names, so every statement
 * of the load writes as it would into an empty catalog. What the load must
 * keep comes from the old tables: a pulled row takes the local id, default
 * quantity and multiple of the row it replaces (an upsert keeps them), a new
 * row the id an upsert would have given it (each record of an upsert uses up
 * one id of the table's sequence, even one that updates); then the packagings
 * of the product ids the load did not bring, and the rows it did not bring
 * (withdrawn ones among them) with their marks, come over as they were, and
 * the old tables are dropped. Extra barcodes are only ever added: their table
 * stays. A failure or a kill rolls the renames back with the rest.
 */
import type { SqlExecutor } from '../../platform';
import { DOMAIN_SCHEMA, PRODUCT_INDEXES, searchTextOf } from '../schema';
import { DEFERRED_INDEX_ROWS } from './indexLifecycle';
import { chunks, placeholders, valuesList } from './values';

const SET_ASIDE = { products: 'products_prev', product_packagings: 'product_packagings_prev' } as const;
type Swapped = keyof typeof SET_ASIDE;
const TABLES = Object.keys(SET_ASIDE) as Swapped[];
const ID_CHUNK = 500;

function tableDdl(table: Swapped): string {
  const ddl = DOMAIN_SCHEMA.find((sql) => sql.startsWith(`CREATE TABLE IF NOT EXISTS ${table} (`));
  if (!ddl) throw new Error(`Schéma introuvable : ${table}`);
  return ddl;
}

/** What a fresh load carries from setting the tables aside to putting the new ones in place. */
export interface FreshLoad {
  /** The last id the old products table had used. */
  readonly base: number;
  /** Records written so far: the next new row takes `base + written + 1`. */
  written: number;
  /** Indexes and triggers of the two tables besides those the load drops and builds itself. */
  readonly kept: readonly { type: string; name: string; sql: string }[];
}

async function lastId(tx: SqlExecutor, table: string): Promise<number> {
  const row = await tx.getFirst<{ n: number | null }>(
    `SELECT MAX(IFNULL((SELECT seq FROM sqlite_sequence WHERE name = ?), 0), IFNULL((SELECT MAX(id) FROM ${table}), 0)) AS n`,
    [table],
  );
  return Number(row?.n ?? 0);
}

/**
 * Whether a product load goes into fresh tables: it brings the whole
 * catalog, its first batch is large, and the catalog is loaded. The old
 * table keeps its indexes until it is dropped at the end: dropped first,
 * they would free pages that the load's rows then take, and the rollback
 * journal must save a page's old content before it is written again, so
 * every such page would be read back and copied into the journal.
 */
export async function takesFreshTables(tx: SqlExecutor, rows: number, wholeCatalog: boolean): Promise<boolean> {
  if (!wholeCatalog || rows < DEFERRED_INDEX_ROWS) return false;
  return (await tx.getFirst('SELECT 1 AS present FROM products LIMIT 1')) !== null;
}

/**
 * Sets the loaded tables aside and makes empty ones in their place, inside
 * the load's transaction; to be called once the load has dropped its
 * per-row triggers.
 */
export async function setAsideForFreshLoad(tx: SqlExecutor): Promise<FreshLoad> {
  // the products' own indexes are built by the load (`rebuildIndexes`)
  const built = new Set(PRODUCT_INDEXES.map((index) => index.name));
  const kept = (
    await tx.getAll<{ type: string; name: string; sql: string }>(
      `SELECT type, name, sql FROM sqlite_master
       WHERE tbl_name IN ('products', 'product_packagings') AND type IN ('index', 'trigger') AND sql IS NOT NULL
       ORDER BY type, name`,
    )
  ).filter((entry) => !built.has(entry.name));
  // they go with the old tables (which keep their names until they are
  // dropped) and are made again on the fresh ones at the end
  const bases = new Map<Swapped, number>();
  for (const table of TABLES) bases.set(table, await lastId(tx, table));
  const legacy = await tx.getFirst<{ legacy_alter_table: number }>('PRAGMA legacy_alter_table');
  // the old form of the rename: statements of other triggers that name the
  // table keep naming it, so they act on the fresh one
  await tx.exec('PRAGMA legacy_alter_table = ON');
  try {
    for (const table of TABLES) {
      await tx.exec(`DROP TABLE IF EXISTS ${SET_ASIDE[table]}`);
      await tx.exec(`ALTER TABLE ${table} RENAME TO ${SET_ASIDE[table]}`);
    }
  } finally {
    await tx.exec(`PRAGMA legacy_alter_table = ${Number(legacy?.legacy_alter_table ?? 0) === 1 ? 'ON' : 'OFF'}`);
  }
  for (const table of TABLES) {
    await tx.exec(tableDdl(table));
    // new packagings take the ids they would have taken in the old table
    await tx.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [table, bases.get(table)!]);
  }
  return { base: bases.get('products')!, written: 0, kept };
}

/** The columns both layouts have, in the fresh one's order. */
async function sharedColumns(tx: SqlExecutor, table: Swapped): Promise<string[]> {
  const names = async (t: string) =>
    (await tx.getAll<{ name: string }>(`SELECT name FROM pragma_table_info('${t}')`)).map((c) => c.name);
  const old = new Set(await names(SET_ASIDE[table]));
  return (await names(table)).filter((name) => old.has(name));
}

/**
 * After the last batch: the packagings of the product ids the load did not
 * bring, then the rows it did not bring, come over with their ids; the old
 * tables go, the products' sequence is where the upsert would have left it,
 * and the indexes and triggers set aside are made again.
 */
export async function putFreshTablesInPlace(tx: SqlExecutor, load: FreshLoad): Promise<void> {
  const packColumns = (await sharedColumns(tx, 'product_packagings')).join(', ');
  await tx.exec(
    `INSERT INTO product_packagings (${packColumns})
     SELECT ${packColumns} FROM ${SET_ASIDE.product_packagings}
     WHERE proid NOT IN (SELECT proid FROM products) ORDER BY id`,
  );
  // the columns an upsert leaves alone, where a replaced row had others than the defaults
  await tx.exec(
    `UPDATE products SET (qte_defaut, qte_multiple) = (SELECT o.qte_defaut, o.qte_multiple FROM ${SET_ASIDE.products} o WHERE o.id = products.id)
     WHERE id IN (SELECT id FROM ${SET_ASIDE.products} WHERE qte_defaut IS NOT NULL OR qte_multiple IS NOT 0)`,
  );
  // the rows the load did not bring, found from the old unique index alone
  // (product id, supplier and row id; asked in no order, which would have
  // the whole table read), then copied by id in id order
  const left = (
    await tx.getAll<{ id: number }>(
      `SELECT p.id FROM ${SET_ASIDE.products} p
       WHERE NOT EXISTS (SELECT 1 FROM products n WHERE n.proid = p.proid AND n.supplier_tirid = p.supplier_tirid)`,
    )
  )
    .map((row) => Number(row.id))
    .sort((a, b) => a - b);
  const list = (await sharedColumns(tx, 'products')).join(', ');
  for (const ids of chunks(left, ID_CHUNK)) {
    await tx.run(
      `INSERT INTO products (${list}) SELECT ${list} FROM ${SET_ASIDE.products}
       WHERE id IN (${placeholders(ids.length)}) ORDER BY id`,
      ids,
    );
  }
  // with their indexes
  for (const table of TABLES) await tx.exec(`DROP TABLE ${SET_ASIDE[table]}`);
  await tx.run("UPDATE sqlite_sequence SET seq = ? WHERE name = 'products'", [load.base + load.written]);
  for (const { sql } of load.kept) await tx.exec(sql);
}

/** 89 rows of 11 values: under the 980 a statement of the load may bind. */
export const FRESH_PRODUCT_CHUNK = 89;
const FRESH_PRODUCT_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const FRESH_PRODUCT_INSERT = `INSERT INTO products
  (id, proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, qte_defaut, qte_multiple,
   updated_at, is_synced, search_text)
  SELECT IFNULL(o.id, v.column10), v.column1, v.column2, v.column3, v.column4, v.column5, v.column6, v.column7, v.column8,
    v.column9, NULL, 0, CURRENT_TIMESTAMP, 1,
    ${searchTextOf(['v.column3', 'v.column4', 'v.column5', 'v.column6', 'v.column7', 'v.column8'], 'v.column1', 'v.column11')}
  FROM (VALUES `;

/**
 * The statement writing `rows` products into the fresh table, with the
 * clause `upsert` of the load's other writes (`writes.ts`), for a record
 * repeated in a later batch: each row brings, in column 10, the id an upsert
 * into the old table would give a new row, and in column 11 the pack
 * barcodes text of its chunk's packagings (`rowTexts.ts`), so the statement
 * reads no packaging and those of several chunks may be written together;
 * its extra barcodes are read as stored. A row the old table held keeps
 * its id (read from the old table's unique index alone), and the columns
 * the upsert leaves alone come over at the end where they are not their
 * defaults.
 */
export function freshProductInsert(rows: number, upsert: string): string {
  const join = `LEFT JOIN ${SET_ASIDE.products} o ON o.proid = v.column1 AND o.supplier_tirid = v.column2`;
  return `${FRESH_PRODUCT_INSERT}${valuesList(FRESH_PRODUCT_ROW, rows)}) v ${join} WHERE true ${upsert}`;
}

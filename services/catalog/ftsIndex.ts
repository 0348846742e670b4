/**
 * The full-text index of the product search, where the opened SQLite has
 * FTS5 (the phone's, and Node's in tests; the browser build's has none and
 * keeps to the gram filter of `searchGrams.ts`).
 *
 * `product_search_rows` holds one row per active product row: its id, its
 * supplier and what a search tests of it (the name and the search text,
 * lower-cased as LIKE folds, joined by a space). Its own row id `ord`
 * follows the name order (ASCII case folded, then id) up to `head`: a walk of
 * the index in `ord` order meets the hits already sorted and stops at the
 * 50th. Rows written since the last build (a new product, a renamed one, one
 * active again) go after `head`, in no order; a search reads those apart and
 * sorts them, and a bulk write builds everything again once they are many.
 * A row whose search text changes keeps its place (its name, hence its
 * order, is the same).
 *
 * `product_fts` indexes those texts by their 3-character pieces (SQLite's
 * trigram tokenizer, case kept: the texts and the words are already folded),
 * with each row's supplier as one more piece of its own (`s`), so a search
 * of one supplier asks the index for that supplier's rows too. It keeps no
 * copy of the texts (external content) and no positions (`detail=none`):
 * the index only narrows the rows, and the search's own condition decides.
 */
import type { SqlExecutor } from '../../platform';
import { registerReset } from '../resettable';
import { placeholders } from './sqlLists';

/** What a search tests of a products row named `row`, with two spaces after (see `ftsSearch.ts`). */
const searchedText = (row: string) => `IFNULL(lower(${row}.name), '') || ' ' || IFNULL(${row}.search_text, '') || '  '`;

/**
 * The supplier's piece: a character no text holds (U+0001) and the supplier
 * id in two characters of the private use area, 12 bits each. Ids beyond 24
 * bits share pieces, which only lets the search read a few more rows.
 */
export const SUPPLIER_PIECE_SQL = (tirid: string) =>
  `char(1, 57344 + ((${tirid} >> 12) & 4095), 57344 + (${tirid} & 4095))`;

export function supplierPiece(tirid: number): string {
  return String.fromCharCode(1, 57344 + ((tirid >> 12) & 4095), 57344 + (tirid & 4095));
}

export const FTS_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS product_search_rows (
    ord INTEGER PRIMARY KEY,
    id INTEGER NOT NULL UNIQUE,
    tirid INTEGER NOT NULL,
    t TEXT NOT NULL,
    s TEXT GENERATED ALWAYS AS (${SUPPLIER_PIECE_SQL('tirid')}) VIRTUAL)`,
  `CREATE INDEX IF NOT EXISTS idx_product_search_rows_tirid ON product_search_rows(tirid)`,
  `CREATE TABLE IF NOT EXISTS product_search_head (k INTEGER PRIMARY KEY CHECK (k = 1), head INTEGER NOT NULL)`,
  // while a build in steps runs (`ftsSteps.ts`): the rows it puts in name order take ords up to `reserve`
  `CREATE TABLE IF NOT EXISTS product_search_build (k INTEGER PRIMARY KEY CHECK (k = 1), reserve INTEGER NOT NULL)`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS product_fts USING fts5(t, s,
    content = 'product_search_rows', content_rowid = 'ord',
    tokenize = 'trigram case_sensitive 1', detail = none, columnsize = 0)`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS product_fts_terms USING fts5vocab(product_fts, 'row')`,
];

/** Drop order of the index's tables (the vocabulary reads the index, the index its rows). */
export const FTS_DROP_ORDER: readonly string[] = [
  'product_fts_terms',
  'product_fts',
  'product_search_head',
  'product_search_build',
  'product_search_rows',
];

type Trigger = { name: string; sql: string };

/** The index follows its rows. */
const ROW_TRIGGERS: readonly Trigger[] = [
  {
    name: 'trg_product_search_rows_insert',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_product_search_rows_insert AFTER INSERT ON product_search_rows
     BEGIN INSERT INTO product_fts (rowid, t, s) VALUES (NEW.ord, NEW.t, NEW.s); END`,
  },
  {
    name: 'trg_product_search_rows_delete',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_product_search_rows_delete AFTER DELETE ON product_search_rows
     BEGIN INSERT INTO product_fts (product_fts, rowid, t, s) VALUES ('delete', OLD.ord, OLD.t, OLD.s); END`,
  },
  {
    name: 'trg_product_search_rows_update',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_product_search_rows_update AFTER UPDATE ON product_search_rows
     BEGIN
       INSERT INTO product_fts (product_fts, rowid, t, s) VALUES ('delete', OLD.ord, OLD.t, OLD.s);
       INSERT INTO product_fts (rowid, t, s) VALUES (NEW.ord, NEW.t, NEW.s);
     END`,
  },
];

const ACTIVE = (row: string) => `${row}.is_deleted = 0`;
// Without a conflict clause, which the statement firing the trigger would
// override with its own: the row is added only where it is missing.
// A row added goes after the head and after every row there (during a
// build in steps, after the ords the build keeps for the rows it orders).
const ADD_ROW = `INSERT INTO product_search_rows (ord, id, tirid, t)
       SELECT MAX(IFNULL((SELECT MAX(ord) FROM product_search_rows), 0),
                  IFNULL((SELECT head FROM product_search_head WHERE k = 1), 0),
                  IFNULL((SELECT reserve FROM product_search_build WHERE k = 1), 0)) + 1,
         NEW.id, NEW.supplier_tirid, ${searchedText('NEW')}
       WHERE ${ACTIVE('NEW')} AND NOT EXISTS (SELECT 1 FROM product_search_rows WHERE id = NEW.id)`;

/**
 * The rows follow the products: an active row is added at the end, a
 * withdrawn or deleted one leaves, a renamed one leaves its place for the
 * end, and a changed text or supplier is set in place.
 */
const PRODUCT_TRIGGERS: readonly Trigger[] = [
  {
    name: 'trg_products_fts_insert',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_products_fts_insert AFTER INSERT ON products
     BEGIN ${ADD_ROW}; END`,
  },
  {
    name: 'trg_products_fts_update',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_products_fts_update
     AFTER UPDATE OF id, name, search_text, is_deleted, supplier_tirid ON products
     WHEN NEW.id IS NOT OLD.id OR NEW.name IS NOT OLD.name OR NEW.search_text IS NOT OLD.search_text
       OR NEW.is_deleted IS NOT OLD.is_deleted OR NEW.supplier_tirid IS NOT OLD.supplier_tirid
     BEGIN
       DELETE FROM product_search_rows WHERE id = OLD.id
         AND (NEW.id IS NOT OLD.id OR (${ACTIVE('NEW')}) IS NOT 1 OR (NEW.name COLLATE NOCASE) IS NOT OLD.name);
       UPDATE product_search_rows SET tirid = NEW.supplier_tirid, t = ${searchedText('NEW')}
         WHERE id = NEW.id AND (tirid IS NOT NEW.supplier_tirid OR t IS NOT ${searchedText('NEW')});
       ${ADD_ROW};
     END`,
  },
  {
    name: 'trg_products_fts_delete',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_products_fts_delete AFTER DELETE ON products
     BEGIN DELETE FROM product_search_rows WHERE id = OLD.id; END`,
  },
];

export const FTS_TRIGGERS: readonly Trigger[] = [...ROW_TRIGGERS, ...PRODUCT_TRIGGERS];

/** FTS5's buffer of terms while it builds (its `hashsize`), in bytes. */
const BUILD_BUFFER = 8 * 1024 * 1024;

/** Rows written after `head` from which a bulk write builds everything again: a share of the built ones, or this many. */
const UNSORTED_MIN = 512;
const UNSORTED_SHARE = 256;

/**
 * Moves on whenever the index is emptied (inside a bulk write): a build in
 * steps begun before stops at its next step, and one starts after the
 * commit.
 */
let version = 0;
registerReset(() => {
  version = 0;
});

/** Whether the opened database has FTS5 with the trigram tokenizer; null until probed. */
let available: boolean | null = null;
registerReset(() => {
  available = null;
});

/**
 * Asks the opened SQLite itself: a temporary table of the kind the index
 * uses is made and dropped. A build without FTS5 (or too old for the
 * trigram tokenizer, SQLite 3.34) refuses it, and the search keeps to the
 * gram filter.
 */
async function probe(db: SqlExecutor): Promise<boolean> {
  try {
    await db.exec(
      "CREATE VIRTUAL TABLE temp.fts_probe USING fts5(t, tokenize = 'trigram case_sensitive 1', detail = none)",
    );
    await db.exec('DROP TABLE temp.fts_probe');
    available = true;
  } catch {
    available = false;
    // a file indexed by a build that had FTS5: its triggers would make every
    // product write fail here, so they go (the index's tables stay unread)
    try {
      const found = await db.getAll<{ name: string }>(
        `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${placeholders(FTS_TRIGGERS.length)})`,
        FTS_TRIGGERS.map((t) => t.name),
      );
      for (const { name } of found) await db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    } catch {
      // a file that cannot be written: its product writes fail anyway
    }
  }
  return available;
}

async function dropTriggers(tx: SqlExecutor, triggers: readonly Trigger[]): Promise<void> {
  for (const { name } of triggers) await tx.exec(`DROP TRIGGER IF EXISTS ${name}`);
}

async function createTriggers(tx: SqlExecutor, triggers: readonly Trigger[]): Promise<void> {
  for (const { sql } of triggers) await tx.exec(sql);
}

/**
 * Every row again, in name order from 1, and the index built from them in
 * one pass; the triggers come back after. The rows written later take ids
 * above the head and every row there.
 */
async function build(tx: SqlExecutor): Promise<void> {
  await dropTriggers(tx, FTS_TRIGGERS);
  await tx.exec('DELETE FROM product_search_rows; DELETE FROM product_search_head; DELETE FROM product_search_build;');
  // one pass over the table and a sort: walking the name index instead
  // reads every row's supplier from the table out of order (1.1 s against
  // 0.9 s at 300,000 rows)
  await tx.exec(
    `INSERT INTO product_search_rows (ord, id, tirid, t)
     SELECT row_number() OVER (ORDER BY p.name COLLATE NOCASE, p.id), p.id, p.supplier_tirid, ${searchedText('p')}
     FROM products p NOT INDEXED WHERE ${ACTIVE('p')}`,
  );
  // FTS5 writes what it has gathered each time its buffer fills (1 MB by
  // default) and merges the pieces later: with 8 MB, the build of 300,000
  // rows took 1.4 s instead of 2.7 s (no more beyond). An engine whose FTS5
  // lacks the setting builds with its default.
  await tx
    .run("INSERT INTO product_fts (product_fts, rank) VALUES ('hashsize', ?)", [BUILD_BUFFER])
    .catch(() => undefined);
  await tx.exec("INSERT INTO product_fts (product_fts) VALUES ('rebuild')");
  await tx.exec('INSERT INTO product_search_head (k, head) SELECT 1, IFNULL(MAX(ord), 0) FROM product_search_rows');
  await createTriggers(tx, FTS_TRIGGERS);
}

/**
 * Not built: no head, no rows, no triggers (a search then keeps to the
 * name tables and the gram filter); a build in steps under way ends.
 */
async function clear(tx: SqlExecutor): Promise<void> {
  version += 1;
  await empty(tx);
}

async function empty(tx: SqlExecutor): Promise<void> {
  await dropTriggers(tx, FTS_TRIGGERS);
  // without triggers on the rows, both deletes drop whole tables' pages
  await tx.exec('DELETE FROM product_search_rows; DELETE FROM product_search_head; DELETE FROM product_search_build;');
  await tx.exec("INSERT INTO product_fts (product_fts) VALUES ('delete-all')");
  // FTS5's own merging after each write, which a build in steps turns off (see `beginSteps`)
  await tx.exec("INSERT INTO product_fts (product_fts, rank) VALUES ('automerge', 4)");
}

/**
 * One bounded piece of FTS5's merging of the pieces each step wrote (`pages`
 * of its own pages, about 4 KB each): of levels that hold several pieces, or
 * (`whole`) of every level into one. Gives whether there was any to do.
 */
async function mergeSome(tx: SqlExecutor, pages: number, whole: boolean): Promise<boolean> {
  const before = await tx.getFirst<{ n: number }>('SELECT total_changes() AS n');
  // the setting is written into the statement: FTS5 takes an integer, and a bound number may arrive as a real
  await tx.exec(`INSERT INTO product_fts (product_fts, rank) VALUES ('merge', ${whole ? -pages : pages})`);
  const after = await tx.getFirst<{ n: number }>('SELECT total_changes() AS n');
  return Number(after?.n ?? 0) - Number(before?.n ?? 0) >= 2;
}

async function headOf(db: SqlExecutor): Promise<number | null> {
  const row = await db.getFirst<{ head: number }>('SELECT head FROM product_search_head WHERE k = 1');
  return row ? Number(row.head) : null;
}

/**
 * After a bulk write that kept the triggers: one not built (or being built)
 * is emptied, to be built in steps after the commit; so is one with many
 * rows out of order.
 */
async function catchUp(tx: SqlExecutor): Promise<void> {
  const head = await headOf(tx);
  if (head === null) return clear(tx);
  const unsorted = await tx.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM product_search_rows WHERE ord > ?', [
    head,
  ]);
  if (Number(unsorted?.n ?? 0) > UNSORTED_MIN + head / UNSORTED_SHARE) await clear(tx);
}

export const ftsIndex = {
  probe,

  /** Whether the searches use the index (the opened SQLite has FTS5). */
  available(): boolean {
    return available === true;
  },

  /** The index's tables, for a database with FTS5 (its triggers come with a build). */
  schema(): readonly string[] {
    return available ? FTS_TABLES : [];
  },

  /** The index's tables among the domain tables to drop (the virtual ones only where the engine knows them). */
  dropOrder(): readonly string[] {
    return available ? FTS_DROP_ORDER : FTS_DROP_ORDER.filter((name) => name.startsWith('product_search_'));
  },

  /**
   * Makes the tables that are missing. An index whose triggers are gone (the
   * products table made again) may have missed rows: it goes, to be built
   * again by the next bulk write.
   */
  async createTables(db: SqlExecutor): Promise<void> {
    if (!available) return;
    for (const sql of FTS_TABLES) await db.exec(sql);
    const begun = await db.getFirst('SELECT 1 AS present FROM product_search_build');
    if ((await headOf(db)) === null && !begun) return;
    const present = await db.getAll<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${placeholders(FTS_TRIGGERS.length)})`,
      FTS_TRIGGERS.map((t) => t.name),
    );
    if (present.length !== FTS_TRIGGERS.length) await clear(db);
  },

  /** Where the name order ends (rows past it are unsorted); null when the index is not built. */
  head: headOf,

  /** A load that writes every row (a first or a forced sync) runs without the per-row triggers. */
  async suspend(tx: SqlExecutor): Promise<void> {
    if (available) await dropTriggers(tx, FTS_TRIGGERS);
  },

  /**
   * End of a bulk product write. After a large load, the extra barcodes that
   * follow change half the search texts: the index is built by that write.
   */
  async afterProductWrite(tx: SqlExecutor, deferred: boolean): Promise<void> {
    if (!available) return;
    if (deferred) await clear(tx);
    else await catchUp(tx);
  },

  /** End of a bulk barcode write: after a large load, emptied, to be built in steps after the commit. */
  async afterBarcodeWrite(tx: SqlExecutor, deferred: boolean): Promise<void> {
    if (!available) return;
    if (deferred) await clear(tx);
    else await catchUp(tx);
  },

  version: () => version,

  /** Whether a build in steps is to run: the engine has FTS5, rows are stored, the index is not built. */
  async isDue(db: SqlExecutor): Promise<boolean> {
    if (!available || (await headOf(db)) !== null) return false;
    return (await db.getFirst('SELECT 1 AS present FROM products LIMIT 1')) !== null;
  },

  clear,

  /** The first step of a build in steps: whatever a build cut short left goes, the ords up to `reserve` kept, the triggers made. */
  async beginSteps(tx: SqlExecutor): Promise<number> {
    await empty(tx);
    const top = await tx.getFirst<{ id: number | null }>('SELECT MAX(id) AS id FROM products');
    const reserve = Number(top?.id ?? 0);
    await tx.run('INSERT INTO product_search_build (k, reserve) VALUES (1, ?)', [reserve]);
    // merging is done in steps of its own (`mergeSome`): left to FTS5, a
    // step's commit would now and then merge many pieces at once
    await tx.exec("INSERT INTO product_fts (product_fts, rank) VALUES ('automerge', 0)");
    await createTriggers(tx, FTS_TRIGGERS);
    return reserve;
  },

  /**
   * The rows of these ids (a JSON array in name order) that are active and
   * not there yet, with ords from `base` + 1 on in that order (one skipped
   * leaves a gap).
   */
  async fillSteps(tx: SqlExecutor, base: number, ids: readonly number[]): Promise<void> {
    await tx.run(
      `INSERT INTO product_search_rows (ord, id, tirid, t)
       SELECT ? + j.key + 1, p.id, p.supplier_tirid, ${searchedText('p')}
       FROM json_each(?) j CROSS JOIN products p ON p.id = j.value
       WHERE ${ACTIVE('p')} AND NOT EXISTS (SELECT 1 FROM product_search_rows r WHERE r.id = p.id)`,
      [base, JSON.stringify(ids)],
    );
  },

  mergeSome,

  /** The last step: the rows up to the reserve are in name order; FTS5 merges after each write again. */
  async finishSteps(tx: SqlExecutor): Promise<void> {
    await tx.exec(
      'INSERT INTO product_search_head (k, head) SELECT 1, reserve FROM product_search_build WHERE k = 1; DELETE FROM product_search_build;',
    );
    await tx.exec("INSERT INTO product_fts (product_fts, rank) VALUES ('automerge', 4)");
  },

  /** Builds everything from the rows stored in one transaction (tests, benchmarks, a repair). */
  build,
};

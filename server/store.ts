/**
 * The stand-in back office's own database: the ERP data of every
 * (instance, database) pair it serves, and the orders it received.
 *
 * Every catalog row carries a change date (`updated_at`, ISO 8601 UTC with
 * milliseconds, from the store's clock) so that pulls can answer "what
 * changed since". Packagings belong to a product id: changing them touches
 * every row of that product id, so the next product pull carries them.
 *
 * Large pulls ("products", "product-barcodes") are written as JSON text by
 * SQLite itself and handed to the HTTP layer as bytes. For that, every
 * product id's packaging list is kept ready in its pull shape in
 * `packaging_lists`, rewritten by triggers whenever one of its packagings
 * changes, whatever statement changed it.
 *
 * The store is synchronous (better-sqlite3); the HTTP layer calls it per
 * request. Several processes may open the same file (the CLI next to a
 * running server): WAL and a busy timeout keep them out of each other's way.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type {
  ArticleRecord,
  GeneratedCatalog,
  PackagingRecord,
  ProductBarcodeRecord,
  ProductRecord,
  SupplierRecord,
  UserRecord,
} from './catalog/generator';

/**
 * A number written the way JSON.stringify writes it: whole values without a
 * fraction ("12", not "12.0"), infinities as null.
 */
const jsonNumber = (c: string) =>
  `CASE WHEN ${c} = CAST(${c} AS INTEGER) THEN CAST(${c} AS INTEGER) WHEN ${c} - ${c} = 0 THEN ${c} END`;

/** One packaging in its pull shape, from the row `k`. */
const PACKAGING_JSON = `json_object('slot', k.slot, 'code', k.code, 'label', k.label, 'qty', ${jsonNumber('k.qty')},
  'multiple', json(CASE WHEN k.multiple = 1 THEN 'true' ELSE 'false' END), 'barcode', k.barcode)`;

/** The packaging list of every product id that has packagings, ordered by slot. */
const PACKAGING_LISTS_OF = (where: string) =>
  `SELECT k.db, k.proid, json_group_array(${PACKAGING_JSON} ORDER BY k.slot) FROM packagings k ${where} GROUP BY k.db, k.proid`;

/**
 * Rewrites the stored packaging list of the product id of a packaging row
 * (`row` is NEW or OLD in a trigger); a product id left without packagings
 * has no list.
 */
const refreshPackagingList = (row: string) =>
  `DELETE FROM packaging_lists WHERE db = ${row}.db AND proid = ${row}.proid;
   INSERT INTO packaging_lists (db, proid, list)
     ${PACKAGING_LISTS_OF(`WHERE k.db = ${row}.db AND k.proid = ${row}.proid`)};`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS erp_databases (
  id INTEGER PRIMARY KEY,
  instance TEXT NOT NULL,
  name TEXT NOT NULL,
  UNIQUE (instance, name)
);
CREATE TABLE IF NOT EXISTS suppliers (
  db INTEGER NOT NULL,
  tirid INTEGER NOT NULL,
  tircode TEXT NOT NULL,
  name TEXT NOT NULL,
  mtt_mini_cde REAL,
  seuil_franco REAL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (db, tirid)
);
CREATE TABLE IF NOT EXISTS products (
  db INTEGER NOT NULL,
  proid INTEGER NOT NULL,
  tirid INTEGER NOT NULL,
  procode TEXT NOT NULL,
  name TEXT NOT NULL,
  barcode TEXT NOT NULL DEFAULT '',
  ref_fourn TEXT NOT NULL DEFAULT '',
  art_code TEXT NOT NULL DEFAULT '',
  art_codebarre TEXT NOT NULL DEFAULT '',
  price REAL,
  active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (db, proid, tirid)
);
CREATE INDEX IF NOT EXISTS products_changed ON products (db, updated_at);
CREATE INDEX IF NOT EXISTS products_article ON products (db, art_code);
CREATE INDEX IF NOT EXISTS products_active ON products (db, active, proid, tirid);
CREATE TABLE IF NOT EXISTS packagings (
  db INTEGER NOT NULL,
  proid INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  code TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL DEFAULT '',
  qty REAL NOT NULL DEFAULT 0,
  multiple INTEGER NOT NULL DEFAULT 1,
  barcode TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (db, proid, slot)
);
CREATE TABLE IF NOT EXISTS packaging_lists (
  db INTEGER NOT NULL,
  proid INTEGER NOT NULL,
  list TEXT NOT NULL,
  PRIMARY KEY (db, proid)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS packagings_added AFTER INSERT ON packagings
BEGIN ${refreshPackagingList('NEW')} END;
CREATE TRIGGER IF NOT EXISTS packagings_removed AFTER DELETE ON packagings
BEGIN ${refreshPackagingList('OLD')} END;
CREATE TRIGGER IF NOT EXISTS packagings_changed AFTER UPDATE ON packagings
BEGIN ${refreshPackagingList('OLD')} ${refreshPackagingList('NEW')} END;
CREATE TABLE IF NOT EXISTS product_barcodes (
  db INTEGER NOT NULL,
  proid INTEGER NOT NULL,
  barcode TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (db, proid, barcode)
);
CREATE INDEX IF NOT EXISTS product_barcodes_changed ON product_barcodes (db, updated_at);
CREATE TABLE IF NOT EXISTS packaging_types (
  db INTEGER NOT NULL,
  position INTEGER NOT NULL,
  label TEXT NOT NULL,
  PRIMARY KEY (db, position)
);
CREATE TABLE IF NOT EXISTS users (
  db INTEGER NOT NULL,
  id INTEGER NOT NULL,
  login TEXT NOT NULL,
  password TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (db, id)
);
CREATE TABLE IF NOT EXISTS articles (
  db INTEGER NOT NULL,
  artid INTEGER NOT NULL,
  artcode TEXT NOT NULL,
  designation TEXT NOT NULL DEFAULT '',
  artcodebarre TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (db, artid)
);
CREATE INDEX IF NOT EXISTS articles_code ON articles (db, artcode);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  db INTEGER NOT NULL,
  id_halvex TEXT NOT NULL,
  id_order TEXT NOT NULL,
  tirid INTEGER NOT NULL,
  tircode TEXT NOT NULL DEFAULT '',
  supplier_name TEXT NOT NULL DEFAULT '',
  order_date TEXT NOT NULL DEFAULT '',
  comment TEXT,
  items TEXT NOT NULL,
  edi_ref TEXT NOT NULL DEFAULT '',
  edi TEXT NOT NULL DEFAULT '',
  received_at TEXT NOT NULL,
  UNIQUE (db, id_halvex, id_order)
);
`;

/** A line of a received order, as the device sent it. */
export interface OrderItem {
  proid: number;
  procode: string;
  designation: string;
  quantity: number;
  unitPrice: number | null;
}

/** An order as the app sends it, once read and checked. */
export interface OrderInput {
  idHalvex: string;
  idOrder: string;
  tirid: number;
  tircode: string;
  date: string;
  comment: string | null;
  items: OrderItem[];
}

export interface StoredOrder {
  id: number;
  instance: string;
  database: string;
  idHalvex: string;
  idOrder: string;
  tirid: number;
  tircode: string;
  supplierName: string;
  date: string;
  comment: string | null;
  items: OrderItem[];
  ediRef: string;
  edi: string;
  receivedAt: string;
}

export interface ArticleHit extends ArticleRecord {
  nbProduits: number;
}

export interface PackagingEdit {
  slot: number;
  qty: number;
  multiple: boolean;
  barcode: string;
  label?: string;
  delete?: boolean;
}

export interface RecodeOutcome {
  oldBarcode?: string;
  backupProid?: number;
  productUpdated: boolean;
  proid?: number;
}

export interface DatabaseRef {
  id: number;
  instance: string;
  name: string;
}

/** Rows are compared by their change date; `null` means every row. */
export type Since = string | null;

const CHUNK = 400;

const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const LIST_SEPARATOR = Buffer.from(',');

const toBool = (v: unknown) => v === true || v === 1 || v === '1';

export interface StoreOptions {
  /** A database file (its folder is created), or ':memory:' (the default). */
  file?: string;
  /** Milliseconds since the epoch; change dates and order dates come from it. */
  clock?: () => number;
  /** How many product rows a full products pull reads per query (default 2000). */
  pullRowsPerQuery?: number;
}

export function openStore(options: StoreOptions = {}) {
  const file = options.file ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sql = new Database(file);
  sql.pragma('journal_mode = WAL');
  sql.pragma('busy_timeout = 5000');
  sql.transaction(() => {
    const hadLists = !!sql
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'packaging_lists'")
      .get();
    sql.exec(SCHEMA);
    // A file written before the lists were kept: build them once from its packagings
    // (OR IGNORE: another process opening the same file may have just done it).
    if (!hadLists) sql.exec(`INSERT OR IGNORE INTO packaging_lists (db, proid, list) ${PACKAGING_LISTS_OF('')}`);
  })();
  const statements = new Map<string, Database.Statement>();
  /** Prepared once per text: seeding and pulls run the same few statements many times. */
  const prepare = (text: string): Database.Statement => {
    let statement = statements.get(text);
    if (!statement) {
      statement = sql.prepare(text);
      if (statements.size > 200) statements.clear();
      statements.set(text, statement);
    }
    return statement;
  };
  const clock = options.clock ?? (() => Date.now());
  const nowIso = () => new Date(clock()).toISOString();

  const tx = <T>(work: () => T): T => sql.transaction(work)();

  function findDatabase(instance: string, name: string): DatabaseRef | null {
    const row = prepare('SELECT id, instance, name FROM erp_databases WHERE instance = ? AND name = ?').get(
      instance,
      name,
    ) as DatabaseRef | undefined;
    return row ?? null;
  }

  function requireDatabase(instance: string, name: string): DatabaseRef {
    const ref = findDatabase(instance, name);
    if (!ref) throw new Error(`Base inconnue : ${instance} / ${name}`);
    return ref;
  }

  function listDatabases(): DatabaseRef[] {
    return prepare('SELECT id, instance, name FROM erp_databases ORDER BY id').all() as DatabaseRef[];
  }

  function ensureDatabase(instance: string, name: string): DatabaseRef {
    prepare('INSERT OR IGNORE INTO erp_databases (instance, name) VALUES (?, ?)').run(instance, name);
    return requireDatabase(instance, name);
  }

  /** Empties one database's catalog, accounts and orders. */
  function clearDatabase(db: number) {
    tx(() => {
      for (const table of [
        'suppliers',
        'products',
        'packagings',
        'packaging_lists',
        'product_barcodes',
        'packaging_types',
        'users',
        'articles',
        'orders',
      ]) {
        prepare(`DELETE FROM ${table} WHERE db = ?`).run(db);
      }
    });
  }

  const insertSupplier = prepare(
    `INSERT INTO suppliers (db, tirid, tircode, name, mtt_mini_cde, seuil_franco, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (db, tirid) DO UPDATE SET tircode = excluded.tircode, name = excluded.name,
       mtt_mini_cde = excluded.mtt_mini_cde, seuil_franco = excluded.seuil_franco, updated_at = excluded.updated_at`,
  );
  const insertProduct = prepare(
    `INSERT INTO products (db, proid, tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, active, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (db, proid, tirid) DO UPDATE SET procode = excluded.procode, name = excluded.name,
       barcode = excluded.barcode, ref_fourn = excluded.ref_fourn, art_code = excluded.art_code,
       art_codebarre = excluded.art_codebarre, price = excluded.price, active = 1, updated_at = excluded.updated_at`,
  );
  const insertPackaging = prepare(
    `INSERT OR REPLACE INTO packagings (db, proid, slot, code, label, qty, multiple, barcode)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertBarcode = prepare(
    `INSERT INTO product_barcodes (db, proid, barcode, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (db, proid, barcode) DO NOTHING`,
  );
  const insertUser = prepare(
    `INSERT INTO users (db, id, login, password, name, email, phone, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (db, id) DO UPDATE SET login = excluded.login, password = excluded.password, name = excluded.name,
       email = excluded.email, phone = excluded.phone, updated_at = excluded.updated_at`,
  );
  const insertArticle = prepare(
    `INSERT INTO articles (db, artid, artcode, designation, artcodebarre, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (db, artid) DO UPDATE SET artcode = excluded.artcode, designation = excluded.designation,
       artcodebarre = excluded.artcodebarre, updated_at = excluded.updated_at`,
  );

  function putSuppliers(db: number, list: readonly SupplierRecord[], at = nowIso()) {
    for (const s of list) insertSupplier.run(db, s.id, s.tircode, s.name, s.mttMiniCde, s.seuilFranco, at);
  }

  function putProducts(db: number, list: readonly ProductRecord[], at = nowIso()) {
    const packsDone = new Set<number>();
    for (const p of list) {
      insertProduct.run(
        db,
        p.id,
        p.tirid,
        p.procode,
        p.name,
        p.barcode ?? '',
        p.refFourn ?? '',
        p.artCode ?? '',
        p.artCodebarre ?? '',
        p.price ?? null,
        at,
      );
      if (packsDone.has(p.id)) continue;
      packsDone.add(p.id);
      prepare('DELETE FROM packagings WHERE db = ? AND proid = ?').run(db, p.id);
      for (const k of p.packagings ?? []) {
        insertPackaging.run(
          db,
          p.id,
          k.slot,
          k.code ?? '',
          k.label ?? '',
          k.qty,
          toBool(k.multiple) ? 1 : 0,
          k.barcode ?? '',
        );
      }
    }
  }

  function putBarcodes(db: number, list: readonly ProductBarcodeRecord[], at = nowIso()) {
    for (const b of list) insertBarcode.run(db, b.proid, b.barcode, at);
  }

  function putUsers(db: number, list: readonly UserRecord[], at = nowIso()) {
    for (const u of list)
      insertUser.run(db, u.id, u.login, u.password ?? '', u.name ?? '', u.email ?? '', u.phone ?? '', at);
  }

  function putArticles(db: number, list: readonly ArticleRecord[], at = nowIso()) {
    for (const a of list) insertArticle.run(db, a.artid, a.artcode, a.designation ?? '', a.artcodebarre ?? '', at);
  }

  function putPackagingTypes(db: number, labels: readonly string[]) {
    prepare('DELETE FROM packaging_types WHERE db = ?').run(db);
    labels.forEach((label, position) =>
      prepare('INSERT INTO packaging_types (db, position, label) VALUES (?, ?, ?)').run(db, position, label),
    );
  }

  /** Replaces the whole content of a database (created when missing) with a catalog. */
  function seed(instance: string, name: string, catalog: GeneratedCatalog): DatabaseRef {
    const ref = ensureDatabase(instance, name);
    clearDatabase(ref.id);
    const at = nowIso();
    tx(() => {
      putSuppliers(ref.id, catalog.suppliers, at);
      putProducts(ref.id, catalog.products, at);
      putBarcodes(ref.id, catalog.productBarcodes, at);
      putUsers(ref.id, catalog.users, at);
      putArticles(ref.id, catalog.articles, at);
      putPackagingTypes(ref.id, catalog.packagingTypes);
    });
    return ref;
  }

  // ---- pulls -------------------------------------------------------------

  const changedClause = (since: Since) => (since === null ? '' : ' AND updated_at >= ?');
  const changedParams = (db: number, since: Since) => (since === null ? [db] : [db, since]);

  function suppliersSince(db: number, since: Since): SupplierRecord[] {
    const rows = prepare(
      `SELECT tirid, tircode, name, mtt_mini_cde, seuil_franco FROM suppliers WHERE db = ?${changedClause(since)} ORDER BY tirid`,
    ).all(...changedParams(db, since)) as {
      tirid: number;
      tircode: string;
      name: string;
      mtt_mini_cde: number | null;
      seuil_franco: number | null;
    }[];
    return rows.map((r) => ({
      id: r.tirid,
      tircode: r.tircode,
      name: r.name,
      mttMiniCde: r.mtt_mini_cde as number,
      seuilFranco: r.seuil_franco as number,
    }));
  }

  function packagingsOf(db: number, proids: number[]): Map<number, PackagingRecord[]> {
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

  const PRODUCT_JSON = `rtrim(json_object('id', p.proid, 'tirid', p.tirid, 'procode', p.procode, 'name', p.name,
      'barcode', p.barcode, 'refFourn', p.ref_fourn, 'artCode', p.art_code, 'artCodebarre', p.art_codebarre,
      'price', ${jsonNumber('p.price')}), '}') || ',"packagings":' || COALESCE(l.list, '[]') || '}'`;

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

  function usersSince(db: number, since: Since): UserRecord[] {
    return prepare(
      `SELECT id, login, password, name, email, phone FROM users WHERE db = ?${changedClause(since)} ORDER BY id`,
    ).all(...changedParams(db, since)) as UserRecord[];
  }

  function packagingTypes(db: number): string[] {
    return (
      prepare('SELECT label FROM packaging_types WHERE db = ? ORDER BY position').all(db) as { label: string }[]
    ).map((r) => r.label);
  }

  function activeSummary(db: number): { count: number; total: number } {
    const row = prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(proid), 0) AS total
         FROM (SELECT DISTINCT proid FROM products WHERE db = ? AND active = 1)`,
    ).get(db) as { count: number; total: number };
    return { count: row.count, total: row.total };
  }

  function activeIds(db: number): number[] {
    return (
      prepare('SELECT DISTINCT proid FROM products WHERE db = ? AND active = 1 ORDER BY proid').all(db) as {
        proid: number;
      }[]
    ).map((r) => r.proid);
  }

  // ---- catalog edits -----------------------------------------------------

  function touchProduct(db: number, proid: number, at = nowIso()) {
    prepare('UPDATE products SET updated_at = ? WHERE db = ? AND proid = ?').run(at, db, proid);
  }

  function hasProduct(db: number, proid: number): boolean {
    return !!prepare('SELECT 1 FROM products WHERE db = ? AND proid = ? LIMIT 1').get(db, proid);
  }

  /** Articles whose code, designation or barcode contains the term (letters in any case). */
  function searchArticles(db: number, term: string, limit = 50): ArticleHit[] {
    const text = term.trim();
    if (!text) return [];
    const pattern = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    const rows = prepare(
      `SELECT a.artid, a.artcode, a.designation, a.artcodebarre,
           (SELECT COUNT(DISTINCT p.proid) FROM products p WHERE p.db = a.db AND p.art_code = a.artcode) AS nbProduits
         FROM articles a
         WHERE a.db = ? AND (a.artcode LIKE ? ESCAPE '\\' OR a.designation LIKE ? ESCAPE '\\' OR a.artcodebarre LIKE ? ESCAPE '\\')
         ORDER BY a.artcode LIMIT ?`,
    ).all(db, pattern, pattern, pattern, limit) as ArticleHit[];
    return rows;
  }

  function articleById(db: number, artid: number) {
    return (prepare('SELECT artid, artcode, designation, artcodebarre FROM articles WHERE db = ? AND artid = ?').get(
      db,
      artid,
    ) ?? null) as ArticleRecord | null;
  }

  function articleByCode(db: number, artcode: string) {
    return (prepare(
      'SELECT artid, artcode, designation, artcodebarre FROM articles WHERE db = ? AND artcode = ? ORDER BY artid LIMIT 1',
    ).get(db, artcode) ?? null) as ArticleRecord | null;
  }

  function productRow(db: number, proid: number) {
    return (prepare(
      'SELECT proid, tirid, art_code, barcode, art_codebarre FROM products WHERE db = ? AND proid = ? ORDER BY tirid LIMIT 1',
    ).get(db, proid) ?? null) as {
      proid: number;
      tirid: number;
      art_code: string;
      barcode: string;
      art_codebarre: string;
    } | null;
  }

  /**
   * Gives an article (named by `artid`, or by the product `proid` it stands
   * behind) a new barcode. With `updateProduct` the product takes it too —
   * the given product, or else the article's first product. The article's
   * previous barcode stays findable as an extra barcode of the product that
   * took the new one (or of the article's first product); so does a
   * product's own previous barcode when it differed from the article's.
   * Throws an Error with a French message when the article cannot be found.
   */
  function recode(
    db: number,
    args: { artid?: number; proid?: number; barcode: string; updateProduct: boolean },
  ): RecodeOutcome {
    return tx(() => {
      let article: ArticleRecord | null = null;
      let product: ReturnType<typeof productRow> = null;
      if (args.artid !== undefined) {
        article = articleById(db, args.artid);
        if (!article) throw new Error(`Article ${args.artid} introuvable`);
      } else if (args.proid !== undefined) {
        product = productRow(db, args.proid);
        if (!product) throw new Error(`Produit ${args.proid} introuvable`);
        article = product.art_code ? articleByCode(db, product.art_code) : null;
      }
      if (!article && !product) throw new Error('Article ou produit manquant');

      const at = nowIso();
      const firstLinked = article
        ? (
            prepare('SELECT MIN(proid) AS proid FROM products WHERE db = ? AND art_code = ?').get(
              db,
              article.artcode,
            ) as { proid: number | null }
          ).proid
        : null;
      const target = args.updateProduct ? (product?.proid ?? firstLinked ?? undefined) : undefined;
      const targetRow = target !== undefined ? (product ?? productRow(db, target)) : null;

      // Without an article, the barcode that goes is the product's own.
      const oldBarcode = (article ? article.artcodebarre : product?.art_codebarre || product?.barcode) || '';
      const newBarcode = args.barcode;

      if (article) {
        prepare('UPDATE articles SET artcodebarre = ?, updated_at = ? WHERE db = ? AND artid = ?').run(
          newBarcode,
          at,
          db,
          article.artid,
        );
        prepare('UPDATE products SET art_codebarre = ?, updated_at = ? WHERE db = ? AND art_code = ?').run(
          newBarcode,
          at,
          db,
          article.artcode,
        );
      }
      if (target !== undefined) {
        const ownOld = targetRow?.barcode ?? '';
        prepare('UPDATE products SET barcode = ?, art_codebarre = ?, updated_at = ? WHERE db = ? AND proid = ?').run(
          newBarcode,
          newBarcode,
          at,
          db,
          target,
        );
        if (ownOld && ownOld !== newBarcode && ownOld !== oldBarcode) insertBarcode.run(db, target, ownOld, at);
      }

      const backupProid = target ?? firstLinked ?? product?.proid ?? undefined;
      const outcome: RecodeOutcome = { productUpdated: target !== undefined };
      if (target !== undefined) outcome.proid = target;
      if (oldBarcode) {
        outcome.oldBarcode = oldBarcode;
        if (backupProid !== undefined && oldBarcode !== newBarcode) {
          insertBarcode.run(db, backupProid, oldBarcode, at);
          outcome.backupProid = backupProid;
        }
      }
      // The new barcode is now the product's own: it is no extra barcode of it any more.
      if (target !== undefined) {
        prepare('DELETE FROM product_barcodes WHERE db = ? AND proid = ? AND barcode = ?').run(db, target, newBarcode);
      }
      return outcome;
    });
  }

  /** Applies a packaging edit of one product id, in one transaction. */
  function applyPackagings(db: number, proid: number, edits: readonly PackagingEdit[]) {
    tx(() => {
      for (const e of edits) {
        if (e.delete) {
          prepare('DELETE FROM packagings WHERE db = ? AND proid = ? AND slot = ?').run(db, proid, e.slot);
          continue;
        }
        const label = e.label ?? '';
        prepare(
          `INSERT INTO packagings (db, proid, slot, code, label, qty, multiple, barcode) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (db, proid, slot) DO UPDATE SET qty = excluded.qty, multiple = excluded.multiple,
               barcode = excluded.barcode,
               code = CASE WHEN excluded.code = '' THEN packagings.code ELSE excluded.code END,
               label = CASE WHEN excluded.label = '' THEN packagings.label ELSE excluded.label END`,
        ).run(db, proid, e.slot, label, label, e.qty, e.multiple ? 1 : 0, e.barcode);
      }
      touchProduct(db, proid);
    });
  }

  function packagingsOfProduct(db: number, proid: number): PackagingRecord[] {
    return packagingsOf(db, [proid]).get(proid) ?? [];
  }

  // ---- orders --------------------------------------------------------------

  type OrderRow = {
    id: number;
    db: number;
    id_halvex: string;
    id_order: string;
    tirid: number;
    tircode: string;
    supplier_name: string;
    order_date: string;
    comment: string | null;
    items: string;
    edi_ref: string;
    edi: string;
    received_at: string;
  };

  const databaseNames = () => new Map(listDatabases().map((d) => [d.id, d]));

  function toOrder(r: OrderRow, names = databaseNames()): StoredOrder {
    const ref = names.get(r.db);
    return {
      id: r.id,
      instance: ref?.instance ?? '',
      database: ref?.name ?? '',
      idHalvex: r.id_halvex,
      idOrder: r.id_order,
      tirid: r.tirid,
      tircode: r.tircode,
      supplierName: r.supplier_name,
      date: r.order_date,
      comment: r.comment,
      items: JSON.parse(r.items) as OrderItem[],
      ediRef: r.edi_ref,
      edi: r.edi,
      receivedAt: r.received_at,
    };
  }

  function findOrder(db: number, idHalvex: string, idOrder: string): StoredOrder | null {
    const row = prepare('SELECT * FROM orders WHERE db = ? AND id_halvex = ? AND id_order = ?').get(
      db,
      idHalvex,
      idOrder,
    ) as OrderRow | undefined;
    return row ? toOrder(row) : null;
  }

  function supplierOf(db: number, tirid: number) {
    return (prepare('SELECT tirid, tircode, name FROM suppliers WHERE db = ? AND tirid = ?').get(db, tirid) ??
      null) as {
      tirid: number;
      tircode: string;
      name: string;
    } | null;
  }

  /**
   * Records an order once per (device id, device order number). `makeEdi` gets
   * the new order's id and gives the reference and text of its message.
   * Gives the stored order and whether it was already there.
   */
  function recordOrder(
    db: number,
    order: OrderInput,
    makeEdi: (id: number, supplierName: string) => { ref: string; text: string },
  ): { order: StoredOrder; duplicate: boolean } {
    return tx(() => {
      const existing = findOrder(db, order.idHalvex, order.idOrder);
      if (existing) return { order: existing, duplicate: true };
      const supplierName = supplierOf(db, order.tirid)?.name ?? '';
      const info = prepare(
        `INSERT INTO orders (db, id_halvex, id_order, tirid, tircode, supplier_name, order_date, comment, items, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        db,
        order.idHalvex,
        order.idOrder,
        order.tirid,
        order.tircode,
        supplierName,
        order.date,
        order.comment,
        JSON.stringify(order.items),
        nowIso(),
      );
      const id = Number(info.lastInsertRowid);
      const edi = makeEdi(id, supplierName);
      prepare('UPDATE orders SET edi_ref = ?, edi = ? WHERE id = ?').run(edi.ref, edi.text, id);
      return { order: getOrder(id) as StoredOrder, duplicate: false };
    });
  }

  function getOrder(id: number): StoredOrder | null {
    const row = prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
    return row ? toOrder(row) : null;
  }

  function listOrders(db?: number): StoredOrder[] {
    const rows = (
      db === undefined
        ? prepare('SELECT * FROM orders ORDER BY id').all()
        : prepare('SELECT * FROM orders WHERE db = ? ORDER BY id').all(db)
    ) as OrderRow[];
    const names = databaseNames();
    return rows.map((r) => toOrder(r, names));
  }

  // ---- demo and test changes ----------------------------------------------

  /** Withdraws product ids from the catalog (every supplier's row); gives how many ids changed. */
  function setActive(db: number, proids: readonly number[], active: boolean): number {
    const at = nowIso();
    let changed = 0;
    tx(() => {
      for (const proid of proids) {
        const info = prepare(
          'UPDATE products SET active = ?, updated_at = ? WHERE db = ? AND proid = ? AND active = ?',
        ).run(active ? 1 : 0, at, db, proid, active ? 0 : 1);
        if (info.changes > 0) changed++;
      }
    });
    return changed;
  }

  function setPrice(db: number, proid: number, price: number | null, tirid?: number): number {
    const at = nowIso();
    const info =
      tirid === undefined
        ? prepare('UPDATE products SET price = ?, updated_at = ? WHERE db = ? AND proid = ?').run(price, at, db, proid)
        : prepare('UPDATE products SET price = ?, updated_at = ? WHERE db = ? AND proid = ? AND tirid = ?').run(
            price,
            at,
            db,
            proid,
            tirid,
          );
    return info.changes;
  }

  function maxIds(db: number) {
    return prepare(
      `SELECT (SELECT COALESCE(MAX(proid), 0) FROM products WHERE db = ?) AS proid,
                (SELECT COALESCE(MAX(artid), 0) FROM articles WHERE db = ?) AS artid`,
    ).get(db, db) as { proid: number; artid: number };
  }

  function removeUser(db: number, id: number): boolean {
    return prepare('DELETE FROM users WHERE db = ? AND id = ?').run(db, id).changes > 0;
  }

  return {
    sql,
    file,
    nowIso,
    tx,
    findDatabase,
    requireDatabase,
    ensureDatabase,
    listDatabases,
    clearDatabase,
    seed,
    putSuppliers: (db: number, list: readonly SupplierRecord[]) => tx(() => putSuppliers(db, list)),
    putProducts: (db: number, list: readonly ProductRecord[]) => tx(() => putProducts(db, list)),
    putBarcodes: (db: number, list: readonly ProductBarcodeRecord[]) => tx(() => putBarcodes(db, list)),
    putUsers: (db: number, list: readonly UserRecord[]) => tx(() => putUsers(db, list)),
    putArticles: (db: number, list: readonly ArticleRecord[]) => tx(() => putArticles(db, list)),
    putPackagingTypes: (db: number, labels: readonly string[]) => tx(() => putPackagingTypes(db, labels)),
    suppliersSince,
    productsSince,
    productsJsonSince,
    barcodesSince,
    barcodesJsonSince,
    usersSince,
    packagingTypes,
    activeSummary,
    activeIds,
    hasProduct,
    searchArticles,
    articleById,
    recode,
    applyPackagings,
    packagingsOfProduct,
    supplierOf,
    recordOrder,
    findOrder,
    getOrder,
    listOrders,
    setActive,
    setPrice,
    maxIds,
    removeUser,
    close: () => sql.close(),
  };
}

export type BackofficeDb = ReturnType<typeof openStore>;

/** Tables of the local database "quorvane.db" (described in docs/architecture/database.md and docs/schema.md). */

export const DATABASE_NAME = 'quorvane.db';

/** Versioned domain tables and the schema version the app requires, in order. */
export const REQUIRED_TABLE_VERSIONS: readonly (readonly [string, number])[] = [
  ['users', 1],
  ['suppliers', 1],
  ['products', 1],
  ['supply_orders', 1],
  ['supply_order_items', 1],
];

/** Meta tables: the app's bookkeeping, never dropped. */
export const META_TABLES: readonly (readonly [string, string])[] = [
  ['config_store', `CREATE TABLE IF NOT EXISTS config_store (key TEXT PRIMARY KEY, value TEXT)`],
  [
    'table_versions',
    `CREATE TABLE IF NOT EXISTS table_versions (
      table_name TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)`,
  ],
  ['sync_metadata', `CREATE TABLE IF NOT EXISTS sync_metadata (table_name TEXT PRIMARY KEY, last_sync_date TEXT)`],
  [
    'device_info',
    `CREATE TABLE IF NOT EXISTS device_info (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id TEXT NOT NULL,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP)`,
  ],
  ['app_settings', `CREATE TABLE IF NOT EXISTS app_settings (key TEXT PRIMARY KEY, value TEXT)`],
];

/**
 * What the text searches read of a product besides its name (which the
 * search indexes hold already, and a search tests on its own): its other
 * five texts, its article barcode only where it differs from its own
 * barcode, then its extra barcodes, then the barcodes of its packagings (the
 * non-empty ones), all joined with single spaces, NULL read as empty, ASCII
 * letters lower-cased (SQLite's `lower()` folds A–Z only, exactly as LIKE
 * ignores case). A searched word never holds white space, so it is found in
 * the name or in this text exactly when `… LIKE '%word%'` matched one of the
 * six texts or barcodes. `row` names the row whose columns are read ("NEW"
 * in a trigger).
 */
export function searchTextSql(row: string): string {
  return searchTextOf(
    SEARCHED_COLUMNS.map((column) => `${row}.${column}`),
    `${row}.proid`,
  );
}

/** The six texts a search reads. */
export const SEARCHED_COLUMNS = ['procode', 'name', 'barcode', 'ref_fourn', 'art_code', 'art_codebarre'] as const;

/**
 * The search text of six text expressions given in the order of
 * SEARCHED_COLUMNS (the name is left out) and of the product id expression
 * `proid`, whose extra and pack barcodes are read as they are stored when it
 * is evaluated.
 */
export function searchTextOf(texts: readonly string[], proid: string, packsText?: string): string {
  const [procode, , barcode, refFourn, artCode, artCodebarre] = texts;
  const extra = `(SELECT GROUP_CONCAT(sb.barcode, ' ') FROM product_barcodes sb WHERE sb.proid = ${proid})`;
  // `packsText`: the pack barcodes text known without reading them (see `services/catalog/rowTexts.ts`)
  const packs =
    packsText ??
    `(SELECT GROUP_CONCAT(sk.barcode, ' ') FROM product_packagings sk WHERE sk.proid = ${proid} AND sk.barcode > '')`;
  const parts = [procode, barcode, refFourn, artCode, `NULLIF(${artCodebarre}, ${barcode})`, extra, packs];
  return `lower(${parts.map((t) => `IFNULL(${t}, '')`).join(" || ' ' || ")})`;
}

/** Sets the search text of the products of one id (every supplier's row) where it is not already right. */
export const refreshSearchTextOf = (proid: string) =>
  `UPDATE products SET search_text = ${searchTextSql('products')}
   WHERE proid = ${proid} AND search_text IS NOT ${searchTextSql('products')}`;

/** The triggers of `products` that keep its search text on writes that do not bring it. */
const PRODUCT_SEARCH_TRIGGERS: readonly { name: string; sql: string }[] = [
  {
    name: 'trg_products_search_insert',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_products_search_insert AFTER INSERT ON products
     WHEN NEW.search_text IS NOT ${searchTextSql('NEW')}
     BEGIN UPDATE products SET search_text = ${searchTextSql('NEW')} WHERE id = NEW.id; END`,
  },
  {
    name: 'trg_products_search_update',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_products_search_update
     AFTER UPDATE OF proid, procode, name, barcode, ref_fourn, art_code, art_codebarre, search_text ON products
     WHEN NEW.search_text IS NOT ${searchTextSql('NEW')}
     BEGIN UPDATE products SET search_text = ${searchTextSql('NEW')} WHERE id = NEW.id; END`,
  },
];

/**
 * `products.search_text` and what keeps it: the bulk write fills it, and the
 * triggers set it on any other insert or change of the six texts (recodes,
 * edits) unless the writer already gave the right value.
 *
 * The two name tables hold the active rows in name order (ASCII case
 * folded, then id), with the columns a search tests, so a search walks them
 * in order and stops at its 50th hit, reading `products` only for the rows
 * it returns: `product_search_names` for the whole catalog,
 * `product_search_supplier_names` for one supplier's rows. They are tables
 * rather than indexes of `products` so that they can be filled a few
 * thousand rows at a time (an index is made by one statement). `named`
 * puts the rows without a name first, as the name order does (a key
 * column cannot hold NULL; `name` then holds ''). Their triggers are made
 * by the build (`services/catalog/searchNames.ts`), and the state row says
 * whether the build is done.
 */
export const SEARCH_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS product_search_names (
    named INTEGER NOT NULL,
    name TEXT NOT NULL COLLATE NOCASE,
    id INTEGER NOT NULL,
    search_text TEXT,
    PRIMARY KEY (named, name, id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS product_search_supplier_names (
    supplier_tirid INTEGER NOT NULL,
    named INTEGER NOT NULL,
    name TEXT NOT NULL COLLATE NOCASE,
    id INTEGER NOT NULL,
    search_text TEXT,
    PRIMARY KEY (supplier_tirid, named, name, id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS product_search_names_state (k INTEGER PRIMARY KEY CHECK (k = 1), built INTEGER NOT NULL)`,
  ...PRODUCT_SEARCH_TRIGGERS.map((t) => t.sql),
];

/** The search indexes of `products` that the name tables replaced (dropped from older files). */
export const FORMER_SEARCH_INDEXES: readonly string[] = ['idx_products_search_supplier', 'idx_products_search'];

/** Product ids per block of the search's gram filter: a row's block is `id >> SEARCH_BLOCK_SHIFT`. */
export const SEARCH_BLOCK_SHIFT = 6;

/**
 * The gram filter of the text search (`services/catalog/searchGrams.ts`): its
 * bits, and the blocks of rows whose search text was written since they were
 * built, which a search always reads. The triggers mark those blocks; the
 * bulk writes bring the bits up to date at their end.
 */
export const SEARCH_GRAM_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS product_search_grams (bucket INTEGER PRIMARY KEY, bits BLOB NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS product_search_dirty (block INTEGER PRIMARY KEY)`,
];

// Without a conflict clause, which the statement firing the trigger would
// override with its own (an INSERT OR ABORT would then fail on a block
// already marked).
const MARK_BLOCK = `INSERT INTO product_search_dirty (block) SELECT NEW.id >> ${SEARCH_BLOCK_SHIFT}
       WHERE NOT EXISTS (SELECT 1 FROM product_search_dirty WHERE block = NEW.id >> ${SEARCH_BLOCK_SHIFT})`;

export const SEARCH_GRAM_TRIGGERS: readonly { name: string; sql: string }[] = [
  {
    name: 'trg_products_grams_insert',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_products_grams_insert AFTER INSERT ON products
     BEGIN ${MARK_BLOCK}; END`,
  },
  {
    name: 'trg_products_grams_update',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_products_grams_update AFTER UPDATE OF id, name, search_text ON products
     WHEN NEW.id IS NOT OLD.id OR NEW.name IS NOT OLD.name OR NEW.search_text IS NOT OLD.search_text
     BEGIN ${MARK_BLOCK}; END`,
  },
];

/**
 * The triggers that keep the search text of every row of a product id when
 * one of its extra barcodes or packagings is added, changed or removed.
 */
export const SEARCH_LINK_TRIGGERS: readonly { name: string; sql: string }[] = (
  [
    ['product_barcodes', 'barcode'],
    ['product_packagings', 'barcode'],
  ] as const
).flatMap(([table, column]) => [
  {
    name: `trg_${table}_search_insert`,
    sql: `CREATE TRIGGER IF NOT EXISTS trg_${table}_search_insert AFTER INSERT ON ${table}
     BEGIN ${refreshSearchTextOf('NEW.proid')}; END`,
  },
  {
    name: `trg_${table}_search_update`,
    sql: `CREATE TRIGGER IF NOT EXISTS trg_${table}_search_update AFTER UPDATE OF proid, ${column} ON ${table}
     BEGIN ${refreshSearchTextOf('OLD.proid')}; ${refreshSearchTextOf('NEW.proid')}; END`,
  },
  {
    name: `trg_${table}_search_delete`,
    sql: `CREATE TRIGGER IF NOT EXISTS trg_${table}_search_delete AFTER DELETE ON ${table}
     BEGIN ${refreshSearchTextOf('OLD.proid')}; END`,
  },
]);

/** Domain tables and their indexes, in creation order. */
export const DOMAIN_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tirid INTEGER UNIQUE,
    login TEXT UNIQUE NOT NULL,
    password TEXT,
    name TEXT,
    email TEXT,
    phone TEXT,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)`,
  `CREATE TABLE IF NOT EXISTS suppliers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tirid INTEGER UNIQUE,
    tircode TEXT,
    name TEXT NOT NULL,
    min_order REAL,
    seuil_franco REAL,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    is_synced INTEGER DEFAULT 1,
    is_deleted INTEGER DEFAULT 0)`,
  `CREATE INDEX IF NOT EXISTS idx_suppliers_name ON suppliers(name)`,
  `CREATE TABLE IF NOT EXISTS products (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    proid INTEGER NOT NULL,
    supplier_tirid INTEGER NOT NULL,
    procode TEXT,
    name TEXT,
    barcode TEXT,
    ref_fourn TEXT,
    art_code TEXT,
    art_codebarre TEXT,
    price REAL,
    qte_defaut REAL,
    qte_multiple INTEGER DEFAULT 0,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    is_synced INTEGER DEFAULT 1,
    is_deleted INTEGER DEFAULT 0,
    search_text TEXT,
    UNIQUE(proid, supplier_tirid))`,
  `CREATE INDEX IF NOT EXISTS idx_products_supplier ON products(supplier_tirid)`,
  `CREATE INDEX IF NOT EXISTS idx_products_barcode ON products(barcode)`,
  `CREATE INDEX IF NOT EXISTS idx_products_procode ON products(procode)`,
  `CREATE INDEX IF NOT EXISTS idx_products_reffourn ON products(ref_fourn)`,
  `CREATE INDEX IF NOT EXISTS idx_products_artcode ON products(art_code)`,
  `CREATE INDEX IF NOT EXISTS idx_products_artcb ON products(art_codebarre)`,
  ...SEARCH_SCHEMA,
  ...SEARCH_GRAM_TABLES,
  ...SEARCH_GRAM_TRIGGERS.map((t) => t.sql),
  `CREATE TABLE IF NOT EXISTS product_barcodes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    proid INTEGER NOT NULL,
    barcode TEXT NOT NULL,
    UNIQUE(proid, barcode))`,
  `CREATE INDEX IF NOT EXISTS idx_product_barcodes_barcode ON product_barcodes(barcode)`,
  `CREATE TABLE IF NOT EXISTS product_packagings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    proid INTEGER NOT NULL,
    slot INTEGER NOT NULL,
    code TEXT,
    label TEXT,
    qty INTEGER DEFAULT 0,
    multiple INTEGER DEFAULT 0,
    barcode TEXT,
    UNIQUE(proid, slot))`,
  `CREATE INDEX IF NOT EXISTS idx_product_packagings_barcode ON product_packagings(barcode)`,
  ...SEARCH_LINK_TRIGGERS.map((t) => t.sql),
  `CREATE TABLE IF NOT EXISTS packaging_types (label TEXT PRIMARY KEY, position INTEGER DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS supply_orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    supplier_id INTEGER NOT NULL,
    supplier_tirid INTEGER,
    supplier_tircode TEXT,
    date DATE NOT NULL,
    status TEXT DEFAULT 'draft',
    comment TEXT,
    remote_ref TEXT,
    id_halvex TEXT,
    id_order INTEGER,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    synced_at DATETIME,
    is_synced INTEGER DEFAULT 0,
    is_deleted INTEGER DEFAULT 0,
    refusal TEXT,
    FOREIGN KEY (supplier_id) REFERENCES suppliers(id) ON DELETE CASCADE)`,
  `CREATE TABLE IF NOT EXISTS supply_order_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL,
    product_id INTEGER,
    product_code TEXT,
    product_name TEXT,
    barcode TEXT,
    quantity REAL NOT NULL DEFAULT 1,
    unit_price REAL,
    qte_defaut REAL,
    multiple INTEGER DEFAULT 0,
    packagings TEXT,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    FOREIGN KEY (order_id) REFERENCES supply_orders(id) ON DELETE CASCADE)`,
];

/** Drop order of the domain tables (children first). */
export const DOMAIN_DROP_ORDER: readonly string[] = [
  'supply_order_items',
  'supply_orders',
  'packaging_types',
  'product_packagings',
  'product_barcodes',
  'product_search_dirty',
  'product_search_grams',
  'product_search_names_state',
  'product_search_supplier_names',
  'product_search_names',
  'products',
  'suppliers',
  'users',
];

/** sync_metadata rows cleared with the domain tables, so the next pulls are full. */
export const SYNCED_TABLES: readonly string[] = ['users', 'suppliers', 'products', 'product_barcodes'];

/**
 * The secondary indexes of `products` (its lookup indexes), as created by
 * DOMAIN_SCHEMA. A first load into an empty table, or a pull of the whole
 * catalog, builds them once at the end rather than row by row (see
 * `services/catalog/writes.ts`).
 */
export const PRODUCT_INDEXES: readonly { name: string; sql: string }[] = DOMAIN_SCHEMA.filter((sql) =>
  /^CREATE INDEX IF NOT EXISTS \w+\s+ON products\(/.test(sql),
).map((sql) => ({ name: /^CREATE INDEX IF NOT EXISTS (\w+)/.exec(sql)![1], sql }));

/**
 * Every trigger that keeps the search text. The bulk writes drop them for the
 * length of their transaction (one products update, or one more evaluation
 * of the text, per row written) and set the search texts of the ids they
 * wrote themselves (`services/catalog/writes.ts`).
 */
export const SEARCH_TRIGGERS: readonly { name: string; sql: string }[] = [
  ...PRODUCT_SEARCH_TRIGGERS,
  ...SEARCH_LINK_TRIGGERS,
];

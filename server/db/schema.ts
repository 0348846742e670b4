/**
 * The stand-in's tables: their layout and the JSON pieces SQLite writes for
 * the large pulls.
 *
 * Every product id's packaging list is kept ready in its pull shape in
 * `packaging_lists`, rewritten by triggers whenever one of its packagings
 * changes, whatever statement changed it.
 */

/**
 * A number written the way JSON.stringify writes it: whole values without a
 * fraction ("12", not "12.0"), infinities as null.
 */
export const jsonNumber = (c: string) =>
  `CASE WHEN ${c} = CAST(${c} AS INTEGER) THEN CAST(${c} AS INTEGER) WHEN ${c} - ${c} = 0 THEN ${c} END`;

/** One packaging in its pull shape, from the row `k`. */
const PACKAGING_JSON = `json_object('slot', k.slot, 'code', k.code, 'label', k.label, 'qty', ${jsonNumber('k.qty')},
  'multiple', json(CASE WHEN k.multiple = 1 THEN 'true' ELSE 'false' END), 'barcode', k.barcode)`;

/** The packaging list of every product id that has packagings, ordered by slot. */
export const PACKAGING_LISTS_OF = (where: string) =>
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

export const SCHEMA = `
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

import { logger } from '../platform/logger';
import { platform, type SqlConnection, type SqlExecutor } from '../platform';
import { searchGrams } from './catalog/searchGrams';
import { advanceDataGeneration } from './dataGeneration';
import { registerReset } from './resettable';
import {
  DATABASE_NAME,
  DOMAIN_DROP_ORDER,
  DOMAIN_SCHEMA,
  META_TABLES,
  REQUIRED_TABLE_VERSIONS,
  SEARCH_GRAM_TRIGGERS,
  SEARCH_INDEXES,
  SEARCH_TRIGGERS,
  searchTextSql,
  SYNCED_TABLES,
} from './schema';

import { getSyncClient, setSyncClient, type SyncClient } from './syncClient';

export type { RemovedProductEntry } from './catalog/types';

type ColumnInfo = { name: string };

/** The tables of the extra barcodes and packagings, which a product's search text reads. */
const LINK_TABLES = DOMAIN_SCHEMA.filter((sql) =>
  /^CREATE TABLE IF NOT EXISTS (product_barcodes|product_packagings) /.test(sql),
);

/** Written once the stored search texts hold the extra and pack barcodes. */
const SEARCH_BARCODES_SETTING = 'migration_search_barcodes';
const SEARCH_NAME_APART_SETTING = 'migration_search_name_apart';

/** Settings about the data of the database in use, cleared when the device moves to another one. */
const SWITCH_CLEARED_SETTINGS = ['catalog_last_sync', 'active_products_summary'] as const;

const state = {
  db: null as SqlConnection | null,
  isInitializing: false,
  isInitialized: false,
  /** The whole file was checked in this session (at start after an unclosed one, or afterwards). */
  fileChecked: false,
  /** What the check found when the file is damaged: writes are refused from then on. */
  damage: null as string | null,
  damageListeners: new Set<(findings: string) => void>(),
  stageListeners: new Set<(text: string | null) => void>(),
};

registerReset(() => {
  state.db = null;
  state.isInitializing = false;
  state.isInitialized = false;
  state.fileChecked = false;
  state.damage = null;
  state.damageListeners.clear();
  state.stageListeners.clear();
});

function reportStage(text: string | null) {
  for (const listener of state.stageListeners) listener(text);
}

const sleep = (ms: number) => new Promise<void>((resolve) => platform().timers.setTimeout(resolve, ms));

function requireDb(): SqlConnection {
  if (!state.db) throw new Error('Base de données non ouverte');
  return state.db;
}

async function columnsOf(table: string): Promise<string[]> {
  const rows = await requireDb().getAll<ColumnInfo>(`PRAGMA table_info(${table})`);
  return rows.map((r) => r.name);
}

async function deleteSyncRow(table: string) {
  await requireDb().run('DELETE FROM sync_metadata WHERE table_name = ?', [table]);
}

/**
 * A products table of the layout before products were kept per supplier
 * (no `qte_defaut`) is dropped and rebuilt empty; the next pull refills it.
 */
async function rebuildOldProducts(cols: readonly string[]): Promise<boolean> {
  if (cols.length > 0 && !cols.includes('qte_defaut')) {
    await requireDb().exec('DROP TABLE products');
    await DatabaseService.createTables();
    await deleteSyncRow('products');
    logger.info('[DB] migration produits → par fournisseur (rebuild + re-pull)');
    return true;
  }
  return false;
}

/**
 * One rewrite of every stored search text into today's form, marked done by
 * an `app_settings` row: where `products` had the column before this start
 * (a table just given it, or just rebuilt, was filled with today's), the
 * named triggers and indexes of the time are dropped first, and all of it
 * runs in one transaction. Logs "[DB] migration produits → <done>" on a
 * rewrite, "[DB] migration produits (<failed>) error:" on failure, and lets
 * the start go on.
 */
async function rewriteSearchTextsOnce(
  db: SqlConnection,
  productCols: readonly string[],
  step: { setting: string; triggers: readonly string[]; indexes: readonly string[]; done: string; failed: string },
): Promise<void> {
  try {
    const done = await db.getFirst('SELECT key FROM app_settings WHERE key = ?', [step.setting]);
    if (done) return;
    const stale = productCols.includes('search_text');
    await db.transaction(async (tx) => {
      if (stale) {
        for (const name of step.triggers) await tx.exec(`DROP TRIGGER IF EXISTS ${name}`);
        for (const name of step.indexes) await tx.exec(`DROP INDEX IF EXISTS ${name}`);
        const text = searchTextSql('products');
        await tx.exec(`UPDATE products SET search_text = ${text} WHERE search_text IS NOT ${text}`);
      }
      await tx.run("INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, '1')", [step.setting]);
    });
    if (stale) logger.info(`[DB] migration produits → ${step.done}`);
  } catch (error) {
    logger.error(`[DB] migration produits (${step.failed}) error:`, error);
  }
}

/**
 * A catalog stored before the search's gram filter existed (or whose bits
 * went with a remade table) gets its bits once at start, so its searches do
 * not wait for a catalog change to be quick. A new file has no rows: its
 * first load builds them. A failure is logged; the searches then read every
 * row, as they would without the filter.
 */
async function buildSearchFilterIfMissing(): Promise<void> {
  try {
    const db = requireDb();
    if (await searchGrams.isBuilt(db)) return;
    if (!(await db.getFirst('SELECT 1 AS present FROM products LIMIT 1'))) return;
    await db.transaction((tx) => searchGrams.refresh(tx, true));
    logger.info('[DB] migration produits → filtre de recherche');
  } catch (error) {
    logger.error('[DB] migration produits (filtre de recherche) error:', error);
  }
}

/** Columns without which a meta table cannot be used; a table of another shape is refused, never rewritten. */
const META_COLUMNS: Record<string, readonly string[]> = {
  config_store: ['key', 'value'],
  table_versions: ['table_name', 'version'],
  sync_metadata: ['table_name', 'last_sync_date'],
  device_info: ['id', 'device_id'],
  app_settings: ['key', 'value'],
};

/**
 * The order tables of an older layout, kept across starts: the columns they
 * cannot do without (a table lacking one is refused) and the columns an older
 * file may lack, added empty (or with their constant default). The line
 * columns `qte_defaut`, `multiple` and `packagings` have a step of their own.
 */
const ORDER_TABLES: Record<string, { required: readonly string[]; addable: readonly (readonly [string, string])[] }> = {
  supply_orders: {
    required: ['id', 'supplier_id', 'date'],
    addable: [
      ['supplier_tirid', 'INTEGER'],
      ['supplier_tircode', 'TEXT'],
      ['status', "TEXT DEFAULT 'draft'"],
      ['comment', 'TEXT'],
      ['remote_ref', 'TEXT'],
      ['id_halvex', 'TEXT'],
      ['id_order', 'INTEGER'],
      ['created_at', 'DATETIME'],
      ['updated_at', 'DATETIME'],
      ['synced_at', 'DATETIME'],
      ['is_synced', 'INTEGER DEFAULT 0'],
      ['is_deleted', 'INTEGER DEFAULT 0'],
      ['refusal', 'TEXT'],
    ],
  },
  supply_order_items: {
    required: ['id', 'order_id'],
    addable: [
      ['product_id', 'INTEGER'],
      ['product_code', 'TEXT'],
      ['product_name', 'TEXT'],
      ['barcode', 'TEXT'],
      ['quantity', 'REAL NOT NULL DEFAULT 1'],
      ['unit_price', 'REAL'],
      ['created_at', 'DATETIME'],
    ],
  },
};

/**
 * `PRAGMA quick_check` of the whole file, or of one table and its indexes.
 * Anything but "ok" raises with the engine's own words.
 */
async function checkIntegrity(table?: string): Promise<void> {
  // table names are this file's own constants
  const rows = await requireDb().getAll<Record<string, unknown>>(
    table ? `PRAGMA quick_check(${table})` : 'PRAGMA quick_check',
  );
  const messages = rows.map((r) => String(Object.values(r)[0]));
  if (messages.length === 1 && messages[0] === 'ok') return;
  // the engine heads its findings with "*** in database main ***"; the findings say more
  const findings = messages
    .flatMap((m) => m.split('\n'))
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('***'));
  throw new Error(
    `Base locale endommagée : ${findings.slice(0, 3).join(' ; ') || 'contrôle d’intégrité sans réponse'}`,
  );
}

/**
 * The tables start-up checks before it writes: drafts, configuration and
 * versions, small whatever the catalog. The catalog's tables are checked with
 * the whole file once the first screen shows (`verifyFile`).
 */
export const STARTUP_CHECKED_TABLES = [
  'config_store',
  'table_versions',
  'sync_metadata',
  'device_info',
  'app_settings',
  'supply_orders',
  'supply_order_items',
] as const;

/** Present while a session has the file open: a start that finds it, finds a session that did not close. */
export const SESSION_OPEN_SETTING = 'session_open';

async function tablesPresent(): Promise<Set<string>> {
  const rows = await requireDb().getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
  return new Set(rows.map((r) => r.name));
}

/** Whether the last session left the file without closing (its mark is still there). */
async function lastSessionUnclosed(tables: Set<string>): Promise<boolean> {
  if (!tables.has('app_settings')) return false;
  const cols = await columnsOf('app_settings');
  if (!cols.includes('key')) return false; // refused by the shape check
  return !!(await requireDb().getFirst('SELECT 1 AS open FROM app_settings WHERE key = ?', [SESSION_OPEN_SETTING]));
}

/**
 * A file of smaller pages than the platform asks for (browser files made
 * before 64 KB pages) is rebuilt once into that size: `VACUUM` copies every
 * row into a new file of the new page size and puts it in place of the old
 * one under the rollback journal, so an interrupted rebuild leaves the old
 * file whole. Runs before anything else is written, and reports its stage.
 */
async function rebuildPagesIfSmaller(report: (text: string) => void): Promise<void> {
  const wanted = platform().sqlite.pageSize;
  if (!wanted) return;
  const db = requireDb();
  const size = Number((await db.getFirst<{ page_size: number }>('PRAGMA page_size'))?.page_size ?? 0);
  const pages = Number((await db.getFirst<{ page_count: number }>('PRAGMA page_count'))?.page_count ?? 0);
  if (size >= wanted || pages === 0) return;
  const journal = (await db.getFirst<{ journal_mode: string }>('PRAGMA journal_mode'))?.journal_mode;
  // the page size of a file in WAL mode cannot change
  if (journal === 'wal') await db.exec('PRAGMA journal_mode = DELETE');
  report(PAGE_REBUILD_TEXT);
  const started = platform().timers.now();
  await db.exec(`PRAGMA page_size = ${wanted}`);
  await db.exec('VACUUM');
  const now = Number((await db.getFirst<{ page_size: number }>('PRAGMA page_size'))?.page_size ?? 0);
  logger.info(
    `[DB] base reconstruite en pages de ${now / 1024} Ko (${pages} pages de ${size / 1024} Ko, ${platform().timers.now() - started} ms)`,
  );
}

export const PAGE_REBUILD_TEXT = 'Réorganisation de la base locale (une seule fois)…';
export const DAMAGED_TITLE = 'Base locale endommagée';
export const damagedMessage = (findings: string) =>
  `Le contrôle de la base locale a trouvé un défaut (${findings}). Plus rien n’y est enregistré, pour ne rien abîmer davantage : ` +
  'redémarrez l’application, et si ce message revient, contactez votre support.';

/** Refuses meta tables of another shape, and order tables missing what they cannot do without. */
async function checkShapes(keepsOrders: boolean): Promise<void> {
  for (const [table, needed] of Object.entries(META_COLUMNS)) {
    const cols = await columnsOf(table);
    const missing = needed.filter((c) => !cols.includes(c));
    if (cols.length > 0 && missing.length > 0) {
      throw new Error(`Base locale illisible : la table ${table} n’a pas les colonnes ${missing.join(', ')}`);
    }
  }
  if (!keepsOrders) return;
  for (const [table, { required }] of Object.entries(ORDER_TABLES)) {
    const cols = await columnsOf(table);
    const missing = required.filter((c) => !cols.includes(c));
    if (cols.length > 0 && missing.length > 0) {
      throw new Error(
        `Base locale d’un format inconnu : la table ${table} n’a pas les colonnes ${missing.join(', ')} ; rien n’a été modifié`,
      );
    }
  }
}

/** Adds to the order tables the columns an older file lacks; a failure stops the start. */
async function addOrderColumns(): Promise<void> {
  const db = requireDb();
  for (const [table, { addable }] of Object.entries(ORDER_TABLES)) {
    const cols = await columnsOf(table);
    if (cols.length === 0) continue;
    const added: string[] = [];
    for (const [column, definition] of addable) {
      if (cols.includes(column)) continue;
      await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      added.push(column);
    }
    if (added.length === 0) continue;
    if (table === 'supply_orders') {
      // what the older rows can tell: an order already sent, its creation day
      if (added.includes('status') && cols.includes('is_synced')) {
        await db.exec("UPDATE supply_orders SET status = 'sent' WHERE is_synced = 1");
      }
      if (added.includes('is_synced') && cols.includes('status')) {
        await db.exec("UPDATE supply_orders SET is_synced = 1 WHERE status = 'sent'");
      }
      if (added.includes('created_at')) await db.exec('UPDATE supply_orders SET created_at = date');
      if (added.includes('updated_at')) await db.exec('UPDATE supply_orders SET updated_at = date');
      if (added.includes('id_order')) await db.exec('UPDATE supply_orders SET id_order = id');
    }
    logger.info(`[DB] migration ${table} → colonnes ajoutées : ${added.join(', ')}`);
  }
}

/**
 * The recorded version of each table. A row whose version is no number is
 * kept as null: a version that could not be read, which never makes its
 * table outdated.
 */
async function readVersions(): Promise<Map<string, number | null>> {
  const rows = await requireDb().getAll<{ table_name: unknown; version: unknown }>(
    'SELECT table_name, version FROM table_versions',
  );
  const versions = new Map<string, number | null>();
  for (const r of rows) {
    if (typeof r.table_name !== 'string') continue;
    versions.set(r.table_name, typeof r.version === 'number' && Number.isFinite(r.version) ? r.version : null);
  }
  return versions;
}

export const DatabaseService = {
  get isInitializing() {
    return state.isInitializing;
  },
  get isInitialized() {
    return state.isInitialized;
  },

  async init(): Promise<void> {
    if (state.isInitialized) return;
    if (state.isInitializing) {
      while (state.isInitializing) await sleep(100);
      return;
    }
    state.isInitializing = true;
    try {
      state.db = await platform().sqlite.open(DATABASE_NAME);
      // Read-only checks first: a damaged file, or one of a shape this
      // version cannot read, stops the start and is left byte for byte as
      // it was (the journal mode below already writes to the file). The
      // whole file is checked here only when the last session did not close
      // (a crash, a kill, a phone that lost power): otherwise the small
      // tables that hold drafts, configuration and versions, and the rest
      // once the first screen shows (`verifyFile`).
      const tables = await tablesPresent();
      if (await lastSessionUnclosed(tables)) {
        logger.info('[DB] Session précédente non fermée : contrôle complet de la base');
        await checkIntegrity();
        state.fileChecked = true;
      } else {
        for (const table of STARTUP_CHECKED_TABLES) if (tables.has(table)) await checkIntegrity(table);
      }
      const hasVersions = (await columnsOf('table_versions')).length > 0;
      const outdated = hasVersions
        ? await DatabaseService.getOutdatedTables()
        : REQUIRED_TABLE_VERSIONS.map(([name]) => name);
      await checkShapes(!outdated.includes('supply_orders') && !outdated.includes('supply_order_items'));
      await rebuildPagesIfSmaller(reportStage);
      await state.db.exec('PRAGMA journal_mode = WAL');
      await state.db.exec('PRAGMA foreign_keys = ON');
      // Multi-row inserts in a transaction keep a statement journal; in a file it
      // costs the catalog ingest about a third of its time.
      await state.db.exec('PRAGMA temp_store = MEMORY');
      await DatabaseService.createMetaTables();
      // the mark only decides how much the next start checks: a start whose mark cannot be written goes on
      await DatabaseService.markSessionOpen().catch((error: unknown) =>
        logger.warn('[DB] marque de session non écrite :', error),
      );
      if (outdated.length > 0) {
        logger.info(`[DB] Tables à recréer : ${outdated.join(', ')}`);
        await DatabaseService.dropDomainTables();
      }
      // The migrations run before the tables and indexes are created: a
      // products table of the old layout lacks the columns its new indexes
      // use, so creating them first would fail the start.
      await DatabaseService.runColumnMigrations();
      await addOrderColumns();
      await DatabaseService.createTables();
      // a send cut short by a stop of the app: its outcome is unknown, the
      // order is a draft again (the back office tells a repeat by device and order number)
      await state.db.exec("UPDATE supply_orders SET status = 'draft' WHERE status = 'sending' AND is_synced = 0");
      await buildSearchFilterIfMissing();
      await DatabaseService.saveAllTableVersions();
      state.isInitialized = true;
      logger.info('[DB] Base initialisée');
    } catch (error) {
      logger.error('[DB] Erreur init :', error);
      throw error;
    } finally {
      state.isInitializing = false;
      reportStage(null);
    }
  },

  /** Listens to what the start is doing when it takes long (the page rebuild), and null when it ends. */
  onInitStage(listener: (text: string | null) => void): () => void {
    state.stageListeners.add(listener);
    return () => state.stageListeners.delete(listener);
  },

  /** Marks the file as open by a session; a start that finds the mark checks the whole file first. */
  async markSessionOpen(): Promise<void> {
    if (state.damage) return;
    await requireDb().run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [
      SESSION_OPEN_SETTING,
      new Date(platform().timers.now()).toISOString(),
    ]);
  },

  /** Clears the mark: the app leaves the foreground (or the page is hidden) with its writes done. */
  async markSessionClosed(): Promise<void> {
    if (state.damage || !state.isInitialized) return;
    await requireDb().run('DELETE FROM app_settings WHERE key = ?', [SESSION_OPEN_SETTING]);
  },

  /**
   * The whole file's check, once per session, after the first screen (the
   * start checked only the small tables). A damaged file is put in read-only
   * mode at once (SQLite's `query_only`: every write fails, so the file stays
   * as it is from then on) and the listeners of `onDamage` are told. Never
   * raises; gives the findings, or null when the file is sound.
   */
  async verifyFile(): Promise<string | null> {
    if (state.fileChecked || !state.db) return state.damage;
    state.fileChecked = true;
    const started = platform().timers.now();
    try {
      await checkIntegrity();
      logger.info(`[DB] Contrôle complet de la base : ok (${platform().timers.now() - started} ms)`);
      return null;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await DatabaseService._refuseWrites(message.replace(/^Base locale endommagée : /, ''));
      return state.damage;
    }
  },

  /** Stops every write for good and tells the listeners. */
  async _refuseWrites(findings: string): Promise<void> {
    if (state.damage) return;
    state.damage = findings;
    logger.error(`[DB] Base locale endommagée, écritures arrêtées : ${findings}`);
    try {
      await requireDb().exec('PRAGMA query_only = ON');
    } catch (error) {
      logger.error('[DB] écritures non arrêtées :', error);
    }
    for (const listener of state.damageListeners) {
      try {
        listener(findings);
      } catch (error) {
        logger.error('[DB] damage listener error:', error);
      }
    }
  },

  /** What the check found when the file is damaged, else null. */
  damage(): string | null {
    return state.damage;
  },

  /** Called once when a damaged file is found (at once when it was already). */
  onDamage(listener: (findings: string) => void): () => void {
    state.damageListeners.add(listener);
    if (state.damage) listener(state.damage);
    return () => state.damageListeners.delete(listener);
  },

  getDatabase(): SqlConnection | null {
    return state.db;
  },

  async createMetaTables(): Promise<void> {
    for (const [, sql] of META_TABLES) await requireDb().exec(sql);
  },

  /**
   * The versioned tables recorded behind the required version (or not
   * recorded). A version table that cannot be read raises: tables are
   * dropped only for versions actually read, never for want of reading them.
   */
  async getOutdatedTables(): Promise<string[]> {
    let versions: Map<string, number | null>;
    try {
      versions = await readVersions();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Base locale illisible : versions des tables illisibles (${message})`);
    }
    return REQUIRED_TABLE_VERSIONS.filter(([name, required]) => {
      if (!versions.has(name)) return required > 0;
      const recorded = versions.get(name);
      return recorded !== null && recorded !== undefined && recorded < required;
    }).map(([name]) => name);
  },

  async dropDomainTables(): Promise<void> {
    const db = requireDb();
    for (const table of DOMAIN_DROP_ORDER) {
      try {
        await db.exec(`DROP TABLE IF EXISTS ${table}`);
      } catch {
        // a table that cannot be dropped is left; the next one goes on
      }
    }
    try {
      await db.run(
        `DELETE FROM sync_metadata WHERE table_name IN (${SYNCED_TABLES.map(() => '?').join(', ')})`,
        SYNCED_TABLES,
      );
    } catch {
      // the next pulls may then be incremental; nothing else depends on it
    }
  },

  async createTables(): Promise<void> {
    const db = requireDb();
    // The search's gram bits are about the rows of the products table their
    // triggers are on; a table without them (made again, or older than them)
    // may hold rows the bits never saw, so the bits go and are built anew.
    const watched = await db.getFirst("SELECT 1 AS present FROM sqlite_master WHERE type = 'trigger' AND name = ?", [
      SEARCH_GRAM_TRIGGERS[0].name,
    ]);
    for (const sql of DOMAIN_SCHEMA) {
      if (!watched && sql === SEARCH_GRAM_TRIGGERS[0].sql) {
        await db.exec('DELETE FROM product_search_grams; DELETE FROM product_search_dirty;');
      }
      await db.exec(sql);
    }
  },

  async runColumnMigrations(): Promise<void> {
    const db = requireDb();
    try {
      const cols = await columnsOf('suppliers');
      if (cols.length > 0 && !cols.includes('min_order')) {
        await db.exec('ALTER TABLE suppliers ADD COLUMN min_order REAL');
        await db.exec('ALTER TABLE suppliers ADD COLUMN seuil_franco REAL');
        await deleteSyncRow('suppliers');
        logger.info('[DB] migration suppliers → min_order / seuil_franco (+ re-pull)');
      }
    } catch (error) {
      logger.error('[DB] migration suppliers error:', error);
    }

    try {
      const cols = await columnsOf('supply_order_items');
      if (cols.length > 0 && !cols.includes('qte_defaut')) {
        await db.exec('ALTER TABLE supply_order_items ADD COLUMN qte_defaut REAL');
        await db.exec('ALTER TABLE supply_order_items ADD COLUMN multiple INTEGER DEFAULT 0');
      }
      if (cols.length > 0 && !cols.includes('packagings')) {
        await db.exec('ALTER TABLE supply_order_items ADD COLUMN packagings TEXT');
      }
    } catch (error) {
      logger.error('[DB] migration supply_order_items error:', error);
    }

    try {
      const done = await db.getFirst("SELECT key FROM app_settings WHERE key = 'migration_packagings'");
      if (!done) {
        await deleteSyncRow('products');
        await db.run("INSERT OR REPLACE INTO app_settings (key, value) VALUES ('migration_packagings', '1')");
        logger.info('[DB] migration conditionnements → re-pull complet des produits');
      }
    } catch (error) {
      logger.error('[DB] migration conditionnements error:', error);
    }

    let productCols: string[] = [];
    try {
      productCols = await columnsOf('products');
      // a rebuilt table has every column of today's layout
      if (await rebuildOldProducts(productCols)) productCols = [];
    } catch (error) {
      logger.error('[DB] runColumnMigrations error:', error);
    }

    // The stored search text of the products (see SEARCH_SCHEMA), added to a
    // file written before it and filled from the rows already there; its
    // indexes and triggers come with createTables(). It reads the extra and
    // pack barcodes, so their tables are made first where a file lacks them.
    try {
      for (const sql of LINK_TABLES) await db.exec(sql);
      if (productCols.length > 0 && !productCols.includes('search_text')) {
        await db.transaction(async (tx) => {
          await tx.exec('ALTER TABLE products ADD COLUMN search_text TEXT');
          await tx.exec(`UPDATE products SET search_text = ${searchTextSql('products')}`);
        });
        logger.info('[DB] migration produits → texte de recherche');
      }
    } catch (error) {
      logger.error('[DB] migration produits (texte de recherche) error:', error);
    }

    // A search text written before it held the extra and pack barcodes: set
    // once from the rows stored, and the products triggers of that time
    // replaced (createTables() makes today's).
    await rewriteSearchTextsOnce(db, productCols, {
      setting: SEARCH_BARCODES_SETTING,
      triggers: ['trg_products_search_insert', 'trg_products_search_update'],
      indexes: [],
      done: 'codes-barres dans le texte de recherche',
      failed: 'codes-barres du texte de recherche',
    });
    // A search text written while it still held the name (and the article
    // barcode twice over): the same, with every search trigger and both
    // search indexes of that time, since today's read the new text (the gram
    // filter, whose trigger goes too, is built again at start).
    await rewriteSearchTextsOnce(db, productCols, {
      setting: SEARCH_NAME_APART_SETTING,
      triggers: [...SEARCH_TRIGGERS, ...SEARCH_GRAM_TRIGGERS].map((t) => t.name),
      indexes: SEARCH_INDEXES.map((i) => i.name),
      done: 'texte de recherche sans le nom',
      failed: 'texte de recherche sans le nom',
    });
  },

  async saveAllTableVersions(): Promise<void> {
    for (const [name, version] of REQUIRED_TABLE_VERSIONS) {
      await requireDb().run(
        'INSERT OR REPLACE INTO table_versions (table_name, version, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP)',
        [name, version],
      );
    }
  },

  /**
   * Empties the working data before the device moves to another database,
   * in one transaction: the domain tables are dropped and created empty, the
   * pull dates cleared, and so are the settings that describe the old data
   * (the time of the last catalog refresh, the reconciled active-products
   * summary). The order numbering goes on from where it was: the back office
   * tells repeated orders by (device, order number), so a new order must
   * never reuse the number of one sent earlier. `beforePurge` runs first in
   * the same transaction (the switch uses it to keep unsent drafts aside),
   * and the data generation moves on, so writes begun before are refused.
   */
  async purgeForSwitch(beforePurge?: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    await requireDb().transaction(async (tx) => {
      if (beforePurge) await beforePurge(tx);
      const sequence = await tx.getFirst<{ seq: number }>(
        "SELECT seq FROM sqlite_sequence WHERE name = 'supply_orders'",
      );
      for (const table of DOMAIN_DROP_ORDER) await tx.exec(`DROP TABLE IF EXISTS ${table}`);
      await tx.run(
        `DELETE FROM sync_metadata WHERE table_name IN (${SYNCED_TABLES.map(() => '?').join(', ')})`,
        SYNCED_TABLES,
      );
      await tx.run('DELETE FROM app_settings WHERE key IN (?, ?)', [...SWITCH_CLEARED_SETTINGS]);
      for (const sql of DOMAIN_SCHEMA) await tx.exec(sql);
      if (sequence && Number(sequence.seq) > 0) {
        await tx.run("DELETE FROM sqlite_sequence WHERE name = 'supply_orders'");
        await tx.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('supply_orders', ?)", [Number(sequence.seq)]);
      }
      for (const [name, version] of REQUIRED_TABLE_VERSIONS) {
        await tx.run(
          'INSERT OR REPLACE INTO table_versions (table_name, version, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP)',
          [name, version],
        );
      }
      advanceDataGeneration();
    });
  },

  async getLastSyncDate(tableName: string): Promise<string | null> {
    const row = await requireDb().getFirst<{ last_sync_date: string | null }>(
      'SELECT last_sync_date FROM sync_metadata WHERE table_name = ?',
      [tableName],
    );
    return row?.last_sync_date ? row.last_sync_date : null;
  },

  async setLastSyncDate(tableName: string, date: string | null): Promise<void> {
    await requireDb().run('INSERT OR REPLACE INTO sync_metadata (table_name, last_sync_date) VALUES (?, ?)', [
      tableName,
      date ?? null,
    ]);
  },

  /** Makes `client` the sync client and starts it; a failure is logged, never passed on. */
  async initSync(client: SyncClient): Promise<void> {
    try {
      setSyncClient(client);
      await client.init();
    } catch (error) {
      logger.error('[DB] initSync error:', error);
    }
  },

  getSyncService(): SyncClient | null {
    return getSyncClient();
  },
};

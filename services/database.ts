import { logger } from '../platform/logger';
import { platform, type SqlConnection, type SqlExecutor } from '../platform';
import { advanceDataGeneration } from './dataGeneration';
import { ftsIndex } from './catalog/ftsIndex';
import { buildSearchFilterIfMissing, buildSearchNamesIfMissing, runMigrationSteps } from './migrations';
import { registerReset } from './resettable';
import { sessionMark } from './sessionMark';
import {
  DATABASE_NAME,
  DOMAIN_DROP_ORDER,
  DOMAIN_SCHEMA,
  META_TABLES,
  REQUIRED_TABLE_VERSIONS,
  SYNCED_TABLES,
} from './schema';
import {
  checkIntegrity,
  checkShapes,
  outdatedTables,
  rebuildPagesIfSmaller,
  STARTUP_CHECKED_TABLES,
  tablesPresent,
} from './startupChecks';
import { getSyncClient, setSyncClient, type SyncClient } from './syncClient';
import { columnsOf, createDomainTables } from './tables';

export type { RemovedProductEntry } from './catalog/types';
export {
  DAMAGED_TITLE,
  damagedMessage,
  PAGE_REBUILD_TEXT,
  SESSION_OPEN_SETTING,
  STARTUP_CHECKED_TABLES,
} from './startupChecks';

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

/** Stops every write for good and tells the listeners. */
async function refuseWrites(findings: string): Promise<void> {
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
      const db = state.db;
      const tables = await tablesPresent(db);
      if (await sessionMark.lastUnclosed(db, tables)) {
        logger.info('[DB] Session précédente non fermée : contrôle complet de la base');
        await checkIntegrity(db);
        state.fileChecked = true;
      } else {
        for (const table of STARTUP_CHECKED_TABLES) if (tables.has(table)) await checkIntegrity(db, table);
      }
      const hasVersions = (await columnsOf(db, 'table_versions')).length > 0;
      const outdated = hasVersions ? await outdatedTables(db) : REQUIRED_TABLE_VERSIONS.map(([name]) => name);
      await checkShapes(db, !outdated.includes('supply_orders') && !outdated.includes('supply_order_items'));
      await rebuildPagesIfSmaller(db, reportStage);
      await db.exec('PRAGMA journal_mode = WAL');
      await db.exec('PRAGMA foreign_keys = ON');
      // Multi-row inserts in a transaction keep a statement journal; in a file it
      // costs the catalog ingest about a third of its time.
      await db.exec('PRAGMA temp_store = MEMORY');
      await DatabaseService.createMetaTables();
      // the mark only decides how much the next start checks: a start whose mark cannot be written goes on
      await DatabaseService.markSessionOpen().catch((error: unknown) =>
        logger.warn('[DB] marque de session non écrite :', error),
      );
      sessionMark.watch(db, () => state.isInitialized && !state.damage);
      if (outdated.length > 0) {
        logger.info(`[DB] Tables à recréer : ${outdated.join(', ')}`);
        await DatabaseService.dropDomainTables();
      }
      // The migration steps run before the tables and indexes are created: a
      // products table of the old layout lacks the columns its new indexes
      // use, so creating them first would fail the start.
      await ftsIndex.probe(db);
      await runMigrationSteps(db);
      await DatabaseService.createTables();
      // a send cut short by a stop of the app: its outcome is unknown, the
      // order is a draft again (the back office tells a repeat by device and order number)
      await db.exec("UPDATE supply_orders SET status = 'draft' WHERE status = 'sending' AND is_synced = 0");
      await buildSearchNamesIfMissing(db);
      await buildSearchFilterIfMissing(db);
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
    await sessionMark.open(requireDb(), platform().timers.now());
  },

  /**
   * Clears the mark: the app leaves the foreground (or the page is hidden) with its writes done.
   * A browser page that goes away leaves a note instead (`sessionMark.ts`).
   */
  async markSessionClosed(): Promise<void> {
    if (state.damage || !state.isInitialized) return;
    await sessionMark.close(requireDb());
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
      await checkIntegrity(state.db);
      logger.info(`[DB] Contrôle complet de la base : ok (${platform().timers.now() - started} ms)`);
      return null;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await refuseWrites(message.replace(/^Base locale endommagée : /, ''));
      return state.damage;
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
    return outdatedTables(requireDb());
  },

  async dropDomainTables(): Promise<void> {
    const db = requireDb();
    for (const table of [...ftsIndex.dropOrder(), ...DOMAIN_DROP_ORDER]) {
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

  /** Creates the domain tables, indexes and triggers that are missing. */
  async createTables(): Promise<void> {
    await createDomainTables(requireDb());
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
      for (const table of [...ftsIndex.dropOrder(), ...DOMAIN_DROP_ORDER])
        await tx.exec(`DROP TABLE IF EXISTS ${table}`);
      await tx.run(
        `DELETE FROM sync_metadata WHERE table_name IN (${SYNCED_TABLES.map(() => '?').join(', ')})`,
        SYNCED_TABLES,
      );
      await tx.run('DELETE FROM app_settings WHERE key IN (?, ?)', [...SWITCH_CLEARED_SETTINGS]);
      for (const sql of [...DOMAIN_SCHEMA, ...ftsIndex.schema()]) await tx.exec(sql);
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

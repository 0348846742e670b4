import { platform, type SqlConnection } from '../platform';
import { logger } from '../platform/logger';
import { ORDER_TABLES } from './migrations';
import { REQUIRED_TABLE_VERSIONS } from './schema';
import { columnsOf } from './tables';

/** Columns without which a meta table cannot be used; a table of another shape is refused, never rewritten. */
const META_COLUMNS: Record<string, readonly string[]> = {
  config_store: ['key', 'value'],
  table_versions: ['table_name', 'version'],
  sync_metadata: ['table_name', 'last_sync_date'],
  device_info: ['id', 'device_id'],
  app_settings: ['key', 'value'],
};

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

export const PAGE_REBUILD_TEXT = 'Réorganisation de la base locale (une seule fois)…';
export const DAMAGED_TITLE = 'Base locale endommagée';
export const damagedMessage = (findings: string) =>
  `Le contrôle de la base locale a trouvé un défaut (${findings}). Plus rien n’y est enregistré, pour ne rien abîmer davantage : ` +
  'redémarrez l’application, et si ce message revient, contactez votre support.';

/**
 * `PRAGMA quick_check` of the whole file, or of one table and its indexes.
 * Anything but "ok" raises with the engine's own words.
 */
export async function checkIntegrity(db: SqlConnection, table?: string): Promise<void> {
  // table names are the app's own constants
  const rows = await db.getAll<Record<string, unknown>>(table ? `PRAGMA quick_check(${table})` : 'PRAGMA quick_check');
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

export async function tablesPresent(db: SqlConnection): Promise<Set<string>> {
  const rows = await db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
  return new Set(rows.map((r) => r.name));
}

/** The mark the last session left in the file (null: none, it closed), as text (see `sessionMark.ts`). */
export async function sessionMarkOf(db: SqlConnection, tables: Set<string>): Promise<string | null> {
  if (!tables.has('app_settings')) return null;
  const cols = await columnsOf(db, 'app_settings');
  if (!cols.includes('key') || !cols.includes('value')) return null; // refused by the shape check
  const row = await db.getFirst<{ value: unknown }>('SELECT value FROM app_settings WHERE key = ?', [
    SESSION_OPEN_SETTING,
  ]);
  return row ? String(row.value) : null;
}

/**
 * A file of smaller pages than the platform asks for (browser files made
 * before 64 KB pages) is rebuilt once into that size: `VACUUM` copies every
 * row into a new file of the new page size and puts it in place of the old
 * one under the rollback journal, so an interrupted rebuild leaves the old
 * file whole. Runs before anything else is written, and reports its stage.
 */
export async function rebuildPagesIfSmaller(db: SqlConnection, report: (text: string) => void): Promise<void> {
  const wanted = platform().sqlite.pageSize;
  if (!wanted) return;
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

/** Refuses meta tables of another shape, and order tables missing what they cannot do without. */
export async function checkShapes(db: SqlConnection, keepsOrders: boolean): Promise<void> {
  for (const [table, needed] of Object.entries(META_COLUMNS)) {
    const cols = await columnsOf(db, table);
    const missing = needed.filter((c) => !cols.includes(c));
    if (cols.length > 0 && missing.length > 0) {
      throw new Error(`Base locale illisible : la table ${table} n’a pas les colonnes ${missing.join(', ')}`);
    }
  }
  if (!keepsOrders) return;
  for (const [table, { required }] of Object.entries(ORDER_TABLES)) {
    const cols = await columnsOf(db, table);
    const missing = required.filter((c) => !cols.includes(c));
    if (cols.length > 0 && missing.length > 0) {
      throw new Error(
        `Base locale d’un format inconnu : la table ${table} n’a pas les colonnes ${missing.join(', ')} ; rien n’a été modifié`,
      );
    }
  }
}

/**
 * The recorded version of each table. A row whose version is no number is
 * kept as null: a version that could not be read, which never makes its
 * table outdated.
 */
async function readVersions(db: SqlConnection): Promise<Map<string, number | null>> {
  const rows = await db.getAll<{ table_name: unknown; version: unknown }>(
    'SELECT table_name, version FROM table_versions',
  );
  const versions = new Map<string, number | null>();
  for (const r of rows) {
    if (typeof r.table_name !== 'string') continue;
    versions.set(r.table_name, typeof r.version === 'number' && Number.isFinite(r.version) ? r.version : null);
  }
  return versions;
}

/**
 * The versioned tables recorded behind the required version (or not
 * recorded). A version table that cannot be read raises: tables are dropped
 * only for versions actually read, never for want of reading them.
 */
export async function outdatedTables(db: SqlConnection): Promise<string[]> {
  let versions: Map<string, number | null>;
  try {
    versions = await readVersions(db);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Base locale illisible : versions des tables illisibles (${message})`);
  }
  return REQUIRED_TABLE_VERSIONS.filter(([name, required]) => {
    if (!versions.has(name)) return required > 0;
    const recorded = versions.get(name);
    return recorded !== null && recorded !== undefined && recorded < required;
  }).map(([name]) => name);
}

import { platform } from '../../platform';
import { DatabaseService } from '../database';
import { isRecord, readJson, text } from './syncRecord';

/** The keys of `config_store`. */
export const KEY_INSTANCE = 'selectedInstance';
export const KEY_DATABASE = 'selectedDatabase';
export const KEY_COMPANY = 'config';
export const KEY_SYNC_CONFIG = 'syncConfig';

/** A stored value; null when there is none, it is empty, or the store cannot be read. */
export async function readKey(key: string): Promise<string | null> {
  try {
    const db = DatabaseService.getDatabase();
    if (!db) return null;
    const row = await db.getFirst<{ value: unknown }>('SELECT value FROM config_store WHERE key = ?', [key]);
    return typeof row?.value === 'string' && row.value !== '' ? row.value : null;
  } catch {
    return null;
  }
}

export async function writeKey(key: string, value: string): Promise<void> {
  try {
    const db = DatabaseService.getDatabase();
    if (!db) return;
    await db.run('INSERT OR REPLACE INTO config_store (key, value) VALUES (?, ?)', [key, value]);
  } catch {
    // the value in memory has changed already; the store catches up at the next write
  }
}

/** The build's `extra` settings; none when they cannot be read. */
export function buildExtra(): Record<string, unknown> {
  try {
    const extra = platform().appInfo.extra();
    return isRecord(extra) ? extra : {};
  } catch {
    return {};
  }
}

/**
 * A record without a key of its own takes the build record's, the same
 * before and after a restart (provisioned keys are not kept on the device).
 */
export function withBuildKey(record: Record<string, unknown>): Record<string, unknown> {
  if (text(record.apiKey)) return record;
  const fromBuild = readJson(buildExtra().syncConfig);
  return isRecord(fromBuild) ? { ...record, apiKey: fromBuild.apiKey } : record;
}

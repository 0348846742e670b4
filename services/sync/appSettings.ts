/** The values of `app_settings` the catalog sync keeps (its last refresh, the last summary reconciled). */
import { DatabaseService } from '../database';

/** A value of `app_settings`; none when missing, empty, or unreadable. */
export async function readSetting(key: string): Promise<string | null> {
  try {
    const db = DatabaseService.getDatabase();
    if (!db) return null;
    const row = await db.getFirst<{ value: unknown }>('SELECT value FROM app_settings WHERE key = ?', [key]);
    const value = row?.value;
    return value === null || value === undefined || value === '' ? null : String(value);
  } catch {
    return null;
  }
}

export async function writeSetting(key: string, value: string): Promise<void> {
  const db = DatabaseService.getDatabase();
  if (!db) throw new Error('Base de données non ouverte');
  await db.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [key, value]);
}

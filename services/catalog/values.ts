/** Small helpers shared by the catalog stores: value coercion, chunking, placeholders, the connection. */
import type { SqlConnection } from '../../platform';
import { DatabaseService } from '../database';

export function requireDb(): SqlConnection {
  const db = DatabaseService.getDatabase();
  if (!db) throw new Error('Base de données non ouverte');
  return db;
}

/** An ERP id: an integer, or a text of digits; anything else is no id. */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** Missing texts are written as the empty text. */
export function toText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** Missing or unreadable amounts are written as NULL. */
export function toAmount(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export { chunks, placeholders, valuesList } from './sqlLists';

/** The (instance, database) pairs the stand-in serves. */
import type { StoreConnection } from './connection';
import type { DatabaseRef } from './types';

/**
 * Maps an (instance, name) pair to the row whose id the other tables carry in their `db` column.
 * Lookups come in a version that gives null and one that throws, and `ensureDatabase` builds on
 * the throwing one. Clearing empties the tables of one id but keeps the pair itself, so references
 * already held stay valid.
 */
export function databasesTable({ prepare, tx }: StoreConnection) {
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
    // An existing pair is ignored by the insert, so the id is read back afterwards rather than
    // taken from the insert's result; it is the same on every call.
    prepare('INSERT OR IGNORE INTO erp_databases (instance, name) VALUES (?, ?)').run(instance, name);
    return requireDatabase(instance, name);
  }

  /** Empties one database's catalog, accounts and orders. */
  function clearDatabase(db: number) {
    tx(() => {
      // Table names cannot be bound as parameters, so they are put into the text from this fixed
      // list; only the id is bound.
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

  return { findDatabase, requireDatabase, listDatabases, ensureDatabase, clearDatabase };
}

export type DatabasesTable = ReturnType<typeof databasesTable>;

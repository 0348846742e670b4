/**
 * The pulls: what changed since a date, per table. The products and their
 * extra barcodes, with the JSON forms of the large pulls, are in
 * productPulls.ts; the suppliers, accounts, packaging types and the active
 * products' summary here.
 */
import type { SupplierRecord, UserRecord } from '../catalog/generator';
import { changedClause, changedParams } from './changedSince';
import type { StoreConnection } from './connection';
import { productPulls } from './productPulls';
import type { Since, StoreOptions } from './types';

/**
 * Reads one database per call. A dated pull takes its condition and its parameters from the same
 * since, which keeps placeholders and values matched. Change dates are compared as text and
 * inclusively, so a row stamped exactly at the date is given again. The active-id reads take no
 * date: they show a withdrawal, which productsSince merely leaves out.
 */
export function pulls(connection: StoreConnection, options: StoreOptions) {
  const { prepare } = connection;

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
    // Both amounts may be NULL in the table, and null passes through as it is despite the cast.
    return rows.map((r) => ({
      id: r.tirid,
      tircode: r.tircode,
      name: r.name,
      mttMiniCde: r.mtt_mini_cde as number,
      seuilFranco: r.seuil_franco as number,
    }));
  }

  function usersSince(db: number, since: Since): UserRecord[] {
    return prepare(
      `SELECT id, login, password, name, email, phone FROM users WHERE db = ?${changedClause(since)} ORDER BY id`,
    ).all(...changedParams(db, since)) as UserRecord[];
  }

  // This table has no change date, so the whole list is given each time.
  function packagingTypes(db: number): string[] {
    return (
      prepare('SELECT label FROM packaging_types WHERE db = ? ORDER BY position').all(db) as { label: string }[]
    ).map((r) => r.label);
  }

  function activeSummary(db: number): { count: number; total: number } {
    // A product has one row per supplier, so DISTINCT takes its id once: 10001 under two suppliers
    // plus 10002 gives count 2 and total 20003. Without active products SUM is NULL, which
    // COALESCE turns into 0.
    const row = prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(proid), 0) AS total
         FROM (SELECT DISTINCT proid FROM products WHERE db = ? AND active = 1)`,
    ).get(db) as { count: number; total: number };
    return { count: row.count, total: row.total };
  }

  // Covers the same ids as activeSummary: its count is this list's length and its total the sum,
  // as long as nothing is written between the two calls.
  function activeIds(db: number): number[] {
    return (
      prepare('SELECT DISTINCT proid FROM products WHERE db = ? AND active = 1 ORDER BY proid').all(db) as {
        proid: number;
      }[]
    ).map((r) => r.proid);
  }

  const products = productPulls(connection, options);

  return {
    packagingsOf: products.packagingsOf,
    suppliersSince,
    productsSince: products.productsSince,
    productsJsonSince: products.productsJsonSince,
    barcodesSince: products.barcodesSince,
    barcodesJsonSince: products.barcodesJsonSince,
    usersSince,
    packagingTypes,
    activeSummary,
    activeIds,
  };
}

export type Pulls = ReturnType<typeof pulls>;

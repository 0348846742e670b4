/** Writing the ERP data: suppliers, products with their packagings, barcodes, accounts, articles, packaging types. */
import type {
  ArticleRecord,
  GeneratedCatalog,
  ProductBarcodeRecord,
  ProductRecord,
  SupplierRecord,
  UserRecord,
} from '../catalog/generator';
import type { StoreConnection } from './connection';
import type { DatabasesTable } from './databases';
import type { DatabaseRef } from './types';

/**
 * Loads catalog records into the store's tables, either list by list or as a whole catalog through
 * `seed`. The statements are prepared once when the factory runs, and the inner put functions
 * share them without opening a transaction. `seed` runs all of them in one transaction with a
 * single timestamp, while the returned versions wrap each list in its own. Most writes are upserts
 * that stamp `updated_at`, which is what the dated pulls filter on; packagings and packaging types
 * are instead deleted and written again.
 */
const toBool = (v: unknown) => v === true || v === 1 || v === '1';

/**
 * A barcode the product already has is left as it is, with its first `updated_at`, so sending it
 * again does not bring it back into a dated pull. Callers can therefore insert without checking
 * first.
 */
export const INSERT_BARCODE = `INSERT INTO product_barcodes (db, proid, barcode, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (db, proid, barcode) DO NOTHING`;

export function catalogWrites({ prepare, tx, nowIso }: StoreConnection, databases: DatabasesTable) {
  const { ensureDatabase, clearDatabase } = databases;

  const insertSupplier = prepare(
    `INSERT INTO suppliers (db, tirid, tircode, name, mtt_mini_cde, seuil_franco, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (db, tirid) DO UPDATE SET tircode = excluded.tircode, name = excluded.name,
       mtt_mini_cde = excluded.mtt_mini_cde, seuil_franco = excluded.seuil_franco, updated_at = excluded.updated_at`,
  );
  // The key includes `tirid`, so a product sold by two suppliers has two rows under one `proid`.
  // Both branches set `active` to 1: putting a withdrawn product again brings it back into the
  // catalog.
  const insertProduct = prepare(
    `INSERT INTO products (db, proid, tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, active, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (db, proid, tirid) DO UPDATE SET procode = excluded.procode, name = excluded.name,
       barcode = excluded.barcode, ref_fourn = excluded.ref_fourn, art_code = excluded.art_code,
       art_codebarre = excluded.art_codebarre, price = excluded.price, active = 1, updated_at = excluded.updated_at`,
  );
  // A second entry for the same slot replaces the first entirely, empty code and label included,
  // whereas the packaging edit made from the floor keeps the stored texts when it gets blank ones.
  const insertPackaging = prepare(
    `INSERT OR REPLACE INTO packagings (db, proid, slot, code, label, qty, multiple, barcode)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertBarcode = prepare(INSERT_BARCODE);
  const insertUser = prepare(
    `INSERT INTO users (db, id, login, password, name, email, phone, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (db, id) DO UPDATE SET login = excluded.login, password = excluded.password, name = excluded.name,
       email = excluded.email, phone = excluded.phone, updated_at = excluded.updated_at`,
  );
  // Conflicts are decided on `artid`, so an article that comes back with another `artcode` updates
  // its row instead of adding one.
  const insertArticle = prepare(
    `INSERT INTO articles (db, artid, artcode, designation, artcodebarre, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (db, artid) DO UPDATE SET artcode = excluded.artcode, designation = excluded.designation,
       artcodebarre = excluded.artcodebarre, updated_at = excluded.updated_at`,
  );

  // `at` is read once per call, so the rows of one list share the same `updated_at`, even those
  // whose values did not change.
  function putSuppliers(db: number, list: readonly SupplierRecord[], at = nowIso()) {
    for (const s of list) insertSupplier.run(db, s.id, s.tircode, s.name, s.mttMiniCde, s.seuilFranco, at);
  }

  function putProducts(db: number, list: readonly ProductRecord[], at = nowIso()) {
    // Packagings belong to the product id, not to the supplier row, so they are written once per
    // id and call. With records (id 7, tirid 1) and (id 7, tirid 2), both product rows are
    // written, but only the first record's packagings are used; the second stops at the
    // `continue`.
    const packsDone = new Set<number>();
    for (const p of list) {
      insertProduct.run(
        db,
        p.id,
        p.tirid,
        p.procode,
        p.name,
        p.barcode ?? '',
        p.refFourn ?? '',
        p.artCode ?? '',
        p.artCodebarre ?? '',
        p.price ?? null,
        at,
      );
      if (packsDone.has(p.id)) continue;
      packsDone.add(p.id);
      // Slots absent from the new record must disappear, which an upsert alone would not do. A
      // record without packagings therefore leaves the product with none.
      prepare('DELETE FROM packagings WHERE db = ? AND proid = ?').run(db, p.id);
      // `multiple` may arrive as true, 1 or '1' and is stored as 1; any other value becomes 0. The
      // pulls read it back by comparing with 1.
      for (const k of p.packagings ?? []) {
        insertPackaging.run(
          db,
          p.id,
          k.slot,
          k.code ?? '',
          k.label ?? '',
          k.qty,
          toBool(k.multiple) ? 1 : 0,
          k.barcode ?? '',
        );
      }
    }
  }

  function putBarcodes(db: number, list: readonly ProductBarcodeRecord[], at = nowIso()) {
    for (const b of list) insertBarcode.run(db, b.proid, b.barcode, at);
  }

  function putUsers(db: number, list: readonly UserRecord[], at = nowIso()) {
    for (const u of list)
      insertUser.run(db, u.id, u.login, u.password ?? '', u.name ?? '', u.email ?? '', u.phone ?? '', at);
  }

  function putArticles(db: number, list: readonly ArticleRecord[], at = nowIso()) {
    for (const a of list) insertArticle.run(db, a.artid, a.artcode, a.designation ?? '', a.artcodebarre ?? '', at);
  }

  // The list is replaced as a whole, and each label's index becomes its position, which gives the
  // order when it is read back: the first label gets 0, the second 1. An empty list leaves no
  // types.
  function putPackagingTypes(db: number, labels: readonly string[]) {
    prepare('DELETE FROM packaging_types WHERE db = ?').run(db);
    labels.forEach((label, position) =>
      prepare('INSERT INTO packaging_types (db, position, label) VALUES (?, ?, ?)').run(db, position, label),
    );
  }

  /** Replaces the whole content of a database (created when missing) with a catalog. */
  function seed(instance: string, name: string, catalog: GeneratedCatalog): DatabaseRef {
    const ref = ensureDatabase(instance, name);
    // The puts below only add or update, so rows missing from the new catalog would stay if the
    // tables were not emptied first.
    clearDatabase(ref.id);
    // Read once and handed to the puts, so that the whole catalog carries one date whatever time
    // the writing takes.
    const at = nowIso();
    tx(() => {
      putSuppliers(ref.id, catalog.suppliers, at);
      putProducts(ref.id, catalog.products, at);
      putBarcodes(ref.id, catalog.productBarcodes, at);
      putUsers(ref.id, catalog.users, at);
      putArticles(ref.id, catalog.articles, at);
      putPackagingTypes(ref.id, catalog.packagingTypes);
    });
    return ref;
  }

  return {
    seed,
    // The transaction makes each list all or nothing and spares a commit per row. These versions
    // take no `at`: the date comes from the clock at the call.
    putSuppliers: (db: number, list: readonly SupplierRecord[]) => tx(() => putSuppliers(db, list)),
    putProducts: (db: number, list: readonly ProductRecord[]) => tx(() => putProducts(db, list)),
    putBarcodes: (db: number, list: readonly ProductBarcodeRecord[]) => tx(() => putBarcodes(db, list)),
    putUsers: (db: number, list: readonly UserRecord[]) => tx(() => putUsers(db, list)),
    putArticles: (db: number, list: readonly ArticleRecord[]) => tx(() => putArticles(db, list)),
    putPackagingTypes: (db: number, labels: readonly string[]) => tx(() => putPackagingTypes(db, labels)),
  };
}

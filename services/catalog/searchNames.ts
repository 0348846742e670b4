/**
 * The name tables of the search (`product_search_names`,
 * `product_search_supplier_names`, see `services/schema.ts`): what keeps them
 * and when they can be read.
 *
 * They are in one of three states, held by the state row:
 * - not built (no state row): empty, no triggers; a first large load leaves
 *   them so (it drops the triggers for its length, as every per-row
 *   structure's), and so does a file made before them;
 * - being built (`built = 0`): the triggers on `products` keep every row
 *   written since the build began, and the build in steps
 *   (`nameSteps.ts`) adds the others;
 * - built (`built = 1`): every active row is there, and the triggers keep
 *   them so.
 * A search reads them only once built; until then it reads `products`
 * itself (same answers, more rows read).
 */
import type { SqlExecutor } from '../../platform';
import { registerReset } from '../resettable';

type Trigger = { name: string; sql: string };

/** A row's key columns from a products row named `row`. */
const KEY = (row: string) => `${row}.name IS NOT NULL, IFNULL(${row}.name, '')`;

const INSERT_NAMES = (row: string) => `INSERT INTO product_search_names (named, name, id, search_text)
       SELECT ${KEY(row)}, ${row}.id, ${row}.search_text WHERE ${row}.is_deleted = 0`;
const INSERT_SUPPLIER_NAMES = (row: string) => `INSERT INTO product_search_supplier_names
       (supplier_tirid, named, name, id, search_text)
       SELECT ${row}.supplier_tirid, ${KEY(row)}, ${row}.id, ${row}.search_text WHERE ${row}.is_deleted = 0`;
const NAME_MATCH = (row: string) =>
  `named = (${row}.name IS NOT NULL) AND name = IFNULL(${row}.name, '') AND id = ${row}.id`;
const DELETE_NAMES = (row: string) => `DELETE FROM product_search_names WHERE ${NAME_MATCH(row)}`;
const DELETE_SUPPLIER_NAMES = (row: string) =>
  `DELETE FROM product_search_supplier_names WHERE supplier_tirid = ${row}.supplier_tirid AND ${NAME_MATCH(row)}`;

/**
 * A row leaves under its old key and comes back under its new one when
 * active. The insert clears the key first: a row id is never given twice,
 * but a build may have put the row there already.
 */
export const NAME_TRIGGERS: readonly Trigger[] = [
  {
    name: 'trg_products_names_insert',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_products_names_insert AFTER INSERT ON products WHEN NEW.is_deleted = 0
     BEGIN
       ${DELETE_NAMES('NEW')}; ${DELETE_SUPPLIER_NAMES('NEW')};
       ${INSERT_NAMES('NEW')}; ${INSERT_SUPPLIER_NAMES('NEW')};
     END`,
  },
  {
    name: 'trg_products_names_update',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_products_names_update
     AFTER UPDATE OF id, name, search_text, is_deleted, supplier_tirid ON products
     WHEN NEW.id IS NOT OLD.id OR NEW.name IS NOT OLD.name OR NEW.search_text IS NOT OLD.search_text
       OR NEW.is_deleted IS NOT OLD.is_deleted OR NEW.supplier_tirid IS NOT OLD.supplier_tirid
     BEGIN
       ${DELETE_NAMES('OLD')}; ${DELETE_SUPPLIER_NAMES('OLD')};
       ${DELETE_NAMES('NEW')}; ${DELETE_SUPPLIER_NAMES('NEW')};
       ${INSERT_NAMES('NEW')}; ${INSERT_SUPPLIER_NAMES('NEW')};
     END`,
  },
  {
    name: 'trg_products_names_delete',
    sql: `CREATE TRIGGER IF NOT EXISTS trg_products_names_delete AFTER DELETE ON products
     BEGIN ${DELETE_NAMES('OLD')}; ${DELETE_SUPPLIER_NAMES('OLD')}; END`,
  },
];

/**
 * The build's fill: the rows of these ids (a JSON array, in the order to
 * write them: the table's own order, so each step adds at the end of the
 * tree) that are active and not there yet. The list leads (CROSS JOIN), so
 * the rows go in in the list's order.
 */
const FILL_NAMES = `INSERT OR IGNORE INTO product_search_names (named, name, id, search_text)
  SELECT ${KEY('p')}, p.id, p.search_text FROM json_each(?) j CROSS JOIN products p ON p.id = j.value
  WHERE p.is_deleted = 0`;
const FILL_SUPPLIER_NAMES = `INSERT OR IGNORE INTO product_search_supplier_names
    (supplier_tirid, named, name, id, search_text)
  SELECT p.supplier_tirid, ${KEY('p')}, p.id, p.search_text FROM json_each(?) j CROSS JOIN products p ON p.id = j.value
  WHERE p.is_deleted = 0`;

/**
 * Moves on at every bulk write (inside its transaction): a build in steps
 * begun before it stops at its next step, and one starts after its commit.
 */
let version = 0;
registerReset(() => {
  version = 0;
});

async function state(db: SqlExecutor): Promise<'absent' | 'building' | 'built'> {
  const row = await db.getFirst<{ built: number }>('SELECT built FROM product_search_names_state WHERE k = 1');
  if (!row) return 'absent';
  return Number(row.built) === 1 ? 'built' : 'building';
}

async function dropTriggers(tx: SqlExecutor): Promise<void> {
  for (const { name } of NAME_TRIGGERS) await tx.exec(`DROP TRIGGER IF EXISTS ${name}`);
}

export const searchNames = {
  version: () => version,

  /** Whether a search may walk the tables. */
  async isBuilt(db: SqlExecutor): Promise<boolean> {
    return (await state(db)) === 'built';
  },

  /** Whether a build is to run (rows stored, tables not built). */
  async isDue(db: SqlExecutor): Promise<boolean> {
    if ((await state(db)) === 'built') return false;
    return (await db.getFirst('SELECT 1 AS present FROM products LIMIT 1')) !== null;
  },

  /**
   * Tables begun or built whose triggers are gone (the products table made
   * again) may have missed rows: they are emptied, to be built again.
   */
  async forgetIfUnwatched(db: SqlExecutor): Promise<void> {
    if ((await state(db)) === 'absent') return;
    const present = await db.getAll<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${NAME_TRIGGERS.map(() => '?').join(', ')})`,
      NAME_TRIGGERS.map((t) => t.name),
    );
    if (present.length === NAME_TRIGGERS.length) return;
    await searchNames.clear(db);
  },

  /** Not built: empty, without triggers (inside a bulk write, which then builds nothing per row). */
  async clear(tx: SqlExecutor): Promise<void> {
    version += 1;
    await dropTriggers(tx);
    await tx.exec(
      'DELETE FROM product_search_names; DELETE FROM product_search_supplier_names; DELETE FROM product_search_names_state;',
    );
  },

  /** A bulk write that kept the triggers: whatever it wrote is in the tables; a build under way starts again. */
  touched(): void {
    version += 1;
  },

  /** The build's first step: from here on the triggers keep every row written. */
  async begin(tx: SqlExecutor): Promise<void> {
    for (const { sql } of NAME_TRIGGERS) await tx.exec(sql);
    await tx.exec('INSERT OR IGNORE INTO product_search_names_state (k, built) VALUES (1, 0)');
  },

  async fillNames(tx: SqlExecutor, ids: readonly number[]): Promise<void> {
    await tx.run(FILL_NAMES, [JSON.stringify(ids)]);
  },

  async fillSupplierNames(tx: SqlExecutor, ids: readonly number[]): Promise<void> {
    await tx.run(FILL_SUPPLIER_NAMES, [JSON.stringify(ids)]);
  },

  /** The build's last step. */
  async finish(tx: SqlExecutor): Promise<void> {
    await tx.exec('UPDATE product_search_names_state SET built = 1 WHERE k = 1');
  },

  dropTriggers,
};

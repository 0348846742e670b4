/*
 * Checks how supplier records are written in bulk and read back, against a new database for each
 * test. Writes go through `SupplierService.bulkUpsert` and are inspected either as raw table rows
 * or as the SQL statements that `recordSql` captured. The tests of the reads first store a fixed
 * set of suppliers through the same method, then mark one deleted with direct SQL, because an
 * upsert does not touch that flag.
 */
import { freshServices, removeDir, testDb } from '../../test/db';
import { recordSql } from '../../test/fixtures/catalog';
import { SupplierService, type SupplierInput } from '../supplierService';

let dir: string;

beforeEach(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block
  // and not as an assignment.
  ({ dir } = await freshServices());
});
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(dir);
});

/**
 * Reads the table without going through the service, so deleted suppliers are included. The order
 * by `tirid` makes results independent of the order of insertion.
 */
const rows = () =>
  testDb().getAll<{
    id: number;
    tirid: number;
    tircode: string;
    name: string;
    min_order: number | null;
    seuil_franco: number | null;
  }>('SELECT id, tirid, tircode, name, min_order, seuil_franco FROM suppliers ORDER BY tirid');

describe('SupplierService.bulkUpsert', () => {
  it('writes the fields with their defaults for missing values', async () => {
    await SupplierService.bulkUpsert([
      { tirid: 1, tircode: 'A1', name: 'Alpha', minOrder: 100, seuilFranco: 450.5 },
      { tirid: 2 },
    ]);
    expect(await rows()).toEqual([
      { id: expect.any(Number), tirid: 1, tircode: 'A1', name: 'Alpha', min_order: 100, seuil_franco: 450.5 },
      { id: expect.any(Number), tirid: 2, tircode: '', name: '', min_order: null, seuil_franco: null },
    ]);
    const flags = await testDb().getAll('SELECT is_synced, is_deleted FROM suppliers');
    expect(flags).toEqual([
      { is_synced: 1, is_deleted: 0 },
      { is_synced: 1, is_deleted: 0 },
    ]);
  });

  // Each inner array is an argument list, so `[[]]` passes one empty list.
  it.each([[null], [undefined], [[]]])('does nothing for %j, not even a transaction', async (input) => {
    const rec = recordSql();
    await SupplierService.bulkUpsert(input as SupplierInput[] | null | undefined);
    expect(rec.transactions).toBe(0);
    expect(rec.statements).toEqual([]);
  });

  it('writes 151 suppliers with two statements in one transaction, none over 980 values', async () => {
    const batch = Array.from({ length: 151 }, (_, i) => ({ tirid: i + 1, tircode: `T${i}`, name: `S${i}` }));
    const rec = recordSql();
    await SupplierService.bulkUpsert(batch);
    // Recording stops here, before `rows()` issues a query of its own.
    rec.restore();
    const inserts = rec.matching('INSERT INTO suppliers');
    expect(rec.transactions).toBe(1);
    // Each supplier takes five values: 150 of them fill the first statement with 750, and the last
    // one needs 5 more in a second.
    expect(inserts.map((s) => s.params.length)).toEqual([750, 5]);
    expect(inserts.every((s) => s.inTransaction)).toBe(true);
    expect(await rows()).toHaveLength(151);
  });

  // The last record replaces the earlier one whole instead of being merged with it: the minimum of
  // 10 given by the first is lost and stored as NULL.
  it('keeps the last of records sharing a tirid and skips records without one', async () => {
    await SupplierService.bulkUpsert([
      { tirid: 9, name: 'Premier', minOrder: 10 },
      { name: 'Sans identifiant' },
      { tirid: null, name: 'Nul' },
      { tirid: 9, name: 'Second', seuilFranco: 99 },
    ]);
    expect(await rows()).toEqual([
      { id: expect.any(Number), tirid: 9, tircode: '', name: 'Second', min_order: null, seuil_franco: 99 },
    ]);
  });

  it('updates a stored supplier in place: local id kept, missing amount written NULL, is_deleted untouched', async () => {
    await SupplierService.bulkUpsert([{ tirid: 5, tircode: 'X', name: 'Ancien', minOrder: 200, seuilFranco: 800 }]);
    const [before] = await rows();
    // Both flags are set to the opposite of what an insert writes. Afterwards `is_synced` is back
    // to 1 and `is_deleted` is still 1, so an upsert does not revive a deleted supplier.
    await testDb().run('UPDATE suppliers SET is_deleted = 1, is_synced = 0 WHERE tirid = 5');
    await SupplierService.bulkUpsert([{ tirid: 5, tircode: 'Y', name: 'Nouveau', seuilFranco: 900 }]);
    const [after] = await rows();
    expect(after).toEqual({
      id: before.id,
      tirid: 5,
      tircode: 'Y',
      name: 'Nouveau',
      min_order: null,
      seuil_franco: 900,
    });
    expect(await testDb().getFirst('SELECT is_synced, is_deleted FROM suppliers')).toEqual({
      is_synced: 1,
      is_deleted: 1,
    });
  });

  it('rolls the whole batch back when a statement fails', async () => {
    await SupplierService.bulkUpsert([{ tirid: 1, name: 'Gardé' }]);
    // The trigger makes one chosen name fail inside SQLite, so the error comes in the middle of
    // the writes and not from a check before them.
    await testDb().exec(
      `CREATE TRIGGER refuse_bad BEFORE INSERT ON suppliers WHEN NEW.name = 'refusé'
       BEGIN SELECT RAISE(ABORT, 'refusé'); END`,
    );
    const batch: SupplierInput[] = Array.from({ length: 160 }, (_, i) => ({ tirid: 100 + i, name: `S${i}` }));
    // Position 155 lies beyond the 150 rows of the first statement. That statement has succeeded
    // by the time the second fails, so its rows must be undone as well.
    batch[155] = { tirid: 999, name: 'refusé' };
    await expect(SupplierService.bulkUpsert(batch)).rejects.toThrow('refusé');
    expect((await rows()).map((r) => r.name)).toEqual(['Gardé']);
  });
});

describe('SupplierService reads', () => {
  beforeEach(async () => {
    await SupplierService.bulkUpsert([
      { tirid: 1, tircode: 'ZED', name: 'zèbre' },
      { tirid: 2, tircode: 'AB_1', name: 'Bravo' },
      { tirid: 3, tircode: 'C%', name: 'alpha' },
      { tirid: 4, tircode: 'DEL', name: 'Delta retiré' },
      { tirid: 5, tircode: 'E', name: 'Écluse' },
      { tirid: 6, tircode: 'F', name: 'ALPHA bis' },
      { tirid: 7, tircode: '', name: '' },
    ]);
    await testDb().run('UPDATE suppliers SET is_deleted = 1 WHERE tirid = 4');
  });

  it('getAll sorts by name folding ASCII case only and leaves deleted suppliers out', async () => {
    const names = (await SupplierService.getAll()).map((s) => s.name);
    // "É" is not folded: it sorts after every ASCII letter
    expect(names).toEqual(['', 'alpha', 'ALPHA bis', 'Bravo', 'zèbre', 'Écluse']);
  });

  it('getAll gives every column of the table', async () => {
    // Index 1 is "alpha"; the supplier with an empty name sorts first.
    const first = (await SupplierService.getAll())[1];
    expect(Object.keys(first).sort()).toEqual(
      ['id', 'tirid', 'tircode', 'name', 'min_order', 'seuil_franco', 'updated_at', 'is_synced', 'is_deleted'].sort(),
    );
  });

  // The term is matched as a LIKE pattern without escaping. `_` needs one character, so it leaves
  // out the supplier whose name and code are both empty, while `%` matches that one too. Accented
  // letters are compared exactly, as SQLite's LIKE folds ASCII case only.
  it.each([
    ['a name part, any ASCII case', 'ALP', ['alpha', 'ALPHA bis']],
    ['a code part', 'zed', ['zèbre']],
    [
      '"_" as a wildcard: at least one character in name or code',
      '_',
      ['alpha', 'ALPHA bis', 'Bravo', 'zèbre', 'Écluse'],
    ],
    ['"%" as a wildcard', '%', ['', 'alpha', 'ALPHA bis', 'Bravo', 'zèbre', 'Écluse']],
    ['a lower-case accented letter does not match the capital', 'écluse', []],
    ['a deleted supplier', 'Delta', []],
    ['a quote is just a character', "l'", []],
  ])('search by %s', async (_label, term, expected) => {
    expect((await SupplierService.search(term)).map((s) => s.name)).toEqual(expected);
  });

  it('getById finds a supplier whatever its is_deleted, and null for an unknown id', async () => {
    // `getById` takes the local id, not the `tirid`, so the id is looked up first.
    const deleted = await testDb().getFirst<{ id: number }>('SELECT id FROM suppliers WHERE tirid = 4');
    expect((await SupplierService.getById(deleted!.id))?.name).toBe('Delta retiré');
    expect(await SupplierService.getById(123456)).toBeNull();
  });
});

/**
 * The searches through the full-text index where its shortcuts could go
 * wrong: a short word too common for the vocabulary, suppliers whose ids
 * share a piece of the index, words the index cannot take, and rows out of
 * name order mixed with those in order. Each against the LIKE scans.
 */
import { freshServices, removeDir, testDb } from '../../test/db';
import { ALPHA, BETA, product, queryPlan, recordSql, seedCatalog } from '../../test/fixtures/catalog';
import { likeSearch, likeSearchAll } from '../../test/oracles/likeSearch';
import { ftsIndex, supplierPiece } from '../catalog/ftsIndex';
import { wordPieces } from '../catalog/ftsSearch';
import { ProductService } from '../productService';
import { SupplierService } from '../supplierService';

let dir: string;
beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

async function expectLikeScans(terms: readonly string[], tirids: readonly number[]) {
  const db = testDb();
  for (const term of terms) {
    for (const tirid of tirids) {
      expect({ term, tirid, rows: await ProductService.search(term, tirid) }).toEqual({
        term,
        tirid,
        rows: await likeSearch(db, term, tirid),
      });
    }
    expect({ term, rows: await ProductService.searchAll(term) }).toEqual({ term, rows: await likeSearchAll(db, term) });
  }
}

it('cuts a word into pieces that cover it, by characters, and takes none it cannot carry', () => {
  expect(wordPieces('abcdefgh')).toEqual(['abc', 'def', 'fgh']);
  expect(wordPieces('abcdef')).toEqual(['abc', 'def']);
  expect(wordPieces('🙂🙂é')).toEqual(['🙂🙂é']);
  expect(wordPieces('ab')).toBeNull();
  expect(wordPieces('ab\u0000cd')).toBeNull();
});

it('walks on in name order after the first rows for a short word too common for the vocabulary', async () => {
  // 2,100 rows first in name order without the word, then 600 holding it before 600 different pairs of characters
  const fillers = Array.from({ length: 2100 }, (_, i) => product(10_000 + i, 7, { name: `Aaa ${i}` }));
  const holders = Array.from({ length: 600 }, (_, i) =>
    product(20_000 + i, i % 2 === 0 ? 7 : 8, {
      name: `Bq${String.fromCharCode(0x4e00 + i)}${String.fromCharCode(0x5e00 + i)} ${i}`,
    }),
  );
  await SupplierService.bulkUpsert([
    { tirid: 7, tircode: 'S7', name: 'Sept' },
    { tirid: 8, tircode: 'S8', name: 'Huit' },
  ]);
  await ProductService.bulkUpsert([...fillers, ...holders]);
  await ProductService.bulkUpsertBarcodes(holders.map((p) => ({ proid: p.proid, barcode: `B${p.proid}` })));
  await ProductService.searchStructuresReady();
  expect(await ftsIndex.head(testDb())).not.toBeNull();
  const rec = recordSql();
  await expectLikeScans(['q', 'bq', 'Q 1', 'qx'], [7, 8]);
  rec.restore();
  expect(rec.statements.some(({ sql }) => /r\.ord > \? AND r\.ord <= \?/.test(sql) && !sql.includes('MATCH'))).toBe(
    true,
  );
});

it('tells apart suppliers whose ids share a piece of the index, and finds those of ids beyond 32 bits or below 0', async () => {
  // the piece JavaScript makes of an id is the one SQLite made: the bits taken lie in the low 32
  const [a, b, huge, negative] = [5, 5 + 2 ** 24, 2 ** 31 + 3 * 4096 + 5, -7];
  expect(supplierPiece(a)).toBe(supplierPiece(b));
  await seedCatalog({
    products: [
      product(1, a, { name: 'Lait entier' }),
      product(2, b, { name: 'Lait demi' }),
      product(3, b, { name: 'Lait ribot' }),
      product(4, huge, { name: 'Lait cru' }),
      product(5, negative, { name: 'Lait fermenté' }),
    ],
  });
  // the index is built in steps after the load
  await ProductService.searchStructuresReady();
  await expectLikeScans(['lait', 'la', 'ribot', 'cru', 'ferm'], [a, b, huge, negative]);
  expect(await ProductService.search('lait', huge)).toHaveLength(1);
  expect(await ProductService.search('lait', negative)).toHaveLength(1);
});

it('answers words holding characters the index cannot take', async () => {
  await seedCatalog({
    products: [
      product(1, 7, { name: 'Sel\u0000fin' }),
      product(2, 7, { name: 'Sel "gros"' }),
      product(3, 7, { name: 'Sel 🙂 fin' }),
    ],
  });
  // the index is built in steps after the load
  await ProductService.searchStructuresReady();
  await expectLikeScans(['sel\u0000fin', 'l\u0000f', '"gros"', '"', '🙂', '🙂 fin', 'SEL'], [7]);
});

it('sorts the rows written since the build among those in order', async () => {
  await seedCatalog({
    products: Array.from({ length: 80 }, (_, i) => product(100 + i, 7, { name: `Thé ${String(i).padStart(2, '0')}` })),
  });
  // the index is built in steps after the load
  await ProductService.searchStructuresReady();
  const db = testDb();
  const head = await ftsIndex.head(db);
  // renamed and new rows, sorting before, among and after those in order
  await ProductService.bulkUpsert([
    product(100, 7, { name: 'Thé 99 bis' }),
    product(150, 7, { name: 'Thé 00 bis' }),
    product(500, 7, { name: 'thé 05a' }),
    product(501, 7, { name: 'AAA thé' }),
  ]);
  expect(await db.getFirst('SELECT COUNT(*) AS n FROM product_search_rows WHERE ord > ?', [head])).toEqual({ n: 4 });
  await expectLikeScans(['thé', 'th', 'bis', 'thé 0', 'é'], [7]);
});

it('walks the index in its row order, ahead of the rows, in both scopes', async () => {
  await seedCatalog({
    products: Array.from({ length: 300 }, (_, i) => product(100 + i, i % 2 ? ALPHA : BETA, { name: `Pain ${i}` })),
  });
  // the index is built in steps after the load
  await ProductService.searchStructuresReady();
  const rec = recordSql();
  await ProductService.search('pain', ALPHA);
  await ProductService.searchAll('pain');
  rec.restore();
  const statements = rec.statements.filter(({ sql }) => sql.includes('MATCH'));
  expect(statements).toHaveLength(2);
  for (const { sql, params } of statements) {
    const plan = (await queryPlan(sql, params as never)).join('\n');
    // the sorted part: the index first, then its rows by row id, no sort
    const sorted = plan.slice(0, plan.indexOf('UNION ALL'));
    expect(sorted).toMatch(/SCAN f VIRTUAL TABLE[^\n]*\n[^\n]*SEARCH r USING INTEGER PRIMARY KEY/);
    expect(sorted).not.toContain('TEMP B-TREE');
  }
});

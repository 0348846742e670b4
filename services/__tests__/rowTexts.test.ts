/**
 * A first load computes each product's search text while it makes the rows,
 * without the SQL that keeps the texts: every text it leaves must be the one
 * that SQL gives for the rows, packagings and barcodes stored.
 */
import { freshServices, removeDir, testDb } from '../../test/db';
import { packaging, product, recordSql } from '../../test/fixtures/catalog';
import { searchTextSql } from '../schema';
import { ProductService } from '../productService';
import type { ProductInput } from '../catalog/types';

let dir: string;
beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

const SQL_TEXT = searchTextSql('products');

const behind = () =>
  testDb().getAll<{ proid: number; search_text: string; sql_text: string }>(
    `SELECT proid, search_text, ${SQL_TEXT} AS sql_text FROM products WHERE search_text IS NOT ${SQL_TEXT} ORDER BY id`,
  );

/** 1,200 records over three suppliers: shared ids in other chunks and batches, pack barcodes that change between them. */
function records(): ProductInput[] {
  const out: ProductInput[] = [];
  for (let i = 0; i < 1200; i++) {
    const proid = 80000 + (i % 700);
    const tirid = 501 + Math.floor(i / 700) + (i % 3 === 0 ? 1 : 0);
    out.push(
      product(proid, tirid, {
        procode: `PC-${i}`,
        name: `Produit Évian ${i}`,
        barcode: i % 5 === 0 ? '' : `376${String(i).padStart(10, '0')}`,
        // the article barcode: the own one, another one, or missing
        artCodebarre: i % 4 === 0 ? `376${String(i).padStart(10, '0')}` : i % 4 === 1 ? `ART${i}` : undefined,
        refFourn: i % 7 === 0 ? null : `Réf-ABC${i}`,
        artCode: `ArtX${i % 50}`,
        packagings:
          i % 6 === 0
            ? []
            : [
                packaging(2, 6, { barcode: i % 2 === 0 ? `PK${i}` : '' }),
                packaging(1, 12, { barcode: `PA${proid}` }),
                // a later packaging of the same slot replaces the earlier one
                ...(i % 9 === 0 ? [packaging(2, 24, { barcode: `PZ${i}` })] : []),
              ],
      }),
    );
  }
  return out;
}

async function* inBatches(list: ProductInput[], size: number) {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}

describe('texts made while mapping rows', () => {
  it.each([
    ['one list', 1200],
    ['batches of 900', 900],
    ['batches of 500', 500],
  ])('a first load (%s) leaves every text as the SQL makes it', async (_label, size) => {
    const rec = recordSql();
    await ProductService.bulkUpsertBatches(inBatches(records(), size));
    rec.restore();
    // the rows were written with their texts, not computed by SQL
    const inserts = rec.matching('INSERT INTO products');
    expect(inserts.length).toBeGreaterThan(0);
    expect(inserts.every((s) => !s.sql.includes('GROUP_CONCAT'))).toBe(true);
    expect(await behind()).toEqual([]);
    const count = await testDb().getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM products');
    expect(count?.n).toBeGreaterThan(1000);
  });

  it('keeps computing them in SQL where extra barcodes are stored already', async () => {
    await testDb().run("INSERT INTO product_barcodes (proid, barcode) VALUES (80001, 'EXTRA-1'), (80001, 'AAA-0')");
    const rec = recordSql();
    await ProductService.bulkUpsertBatches(inBatches(records(), 900));
    rec.restore();
    expect(rec.matching('INSERT INTO products').every((s) => s.sql.includes('GROUP_CONCAT'))).toBe(true);
    expect(await behind()).toEqual([]);
    const row = await testDb().getFirst<{ search_text: string }>(
      'SELECT search_text FROM products WHERE proid = 80001',
    );
    expect(row?.search_text).toContain('aaa-0 extra-1');
  });
});

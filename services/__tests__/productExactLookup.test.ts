/*
 * Runs the exact lookup across all suppliers against a database set up again for each test, on a
 * seeded catalog with extra products chosen for their awkward codes. Hits are cut down to pairs of
 * product and supplier, so one table can state which rows answer each code and in what order. A
 * second group records the SQL the lookup sends and hands it to the query planner, first on the
 * small catalog and then on thousands of rows with statistics.
 */
import { freshServices, removeDir, testDb } from '../../test/db';
import {
  ALPHA,
  BETA,
  GHOST,
  packaging,
  product,
  queryPlan,
  recordSql,
  seedCatalog,
  withdraw,
} from '../../test/fixtures/catalog';
import { ProductService } from '../productService';

let dir: string;

beforeEach(async () => {
  ({ dir } = await freshServices());
  // The tests also expect products 1001 to 1004, which are not listed here, so seedCatalog has to
  // add these rows to its own set and not replace it.
  await seedCatalog({
    products: [
      // a UPC-A stored with 12 digits, and an EAN-13 stored with its leading 0
      product(2001, ALPHA, { procode: 'UPC1', name: 'Sauce américaine', barcode: '036000291452' }),
      product(2002, BETA, { procode: 'UPC2', name: 'Moutarde forte', barcode: '0712345678911' }),
      // an EAN-8, and a longer code that contains it
      product(2003, BETA, { procode: 'EAN8', name: 'Gomme à mâcher', barcode: '96385074' }),
      product(2004, ALPHA, { procode: 'LONG', name: 'Bonbons assortis', barcode: '2963850745' }),
      // a product whose supplier row is missing
      product(2005, GHOST, { procode: 'GH1', name: 'Article orphelin', barcode: '3055555555556' }),
      // the same code on two different products, by different attempts
      product(2006, ALPHA, {
        procode: 'CIDRE',
        name: 'Cidre brut',
        packagings: [packaging(2, 12, { label: 'Caisse', barcode: '3077777777772' })],
      }),
      product(2007, BETA, { procode: 'POIRE', name: 'Poiré', artCodebarre: '3077777777772' }),
    ],
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  removeDir(dir);
});

const rowsOf = (hits: { proid: number; supplier_tirid: number }[]) =>
  hits.map((h) => [h.proid, h.supplier_tirid] as const);

describe('ProductService.findExactAllSuppliers', () => {
  // toEqual compares arrays in order, so each case with two rows also checks the sorting: Cidre
  // brut (2006) must come before Poiré (2007). The packaging of 0 units is found here, although
  // findByBarcode gives null for the same code.
  test.each<[string, string, (readonly [number, number])[]]>([
    [
      'a product code sold by two suppliers: one row each',
      'CRF20',
      [
        [1001, ALPHA],
        [1001, BETA],
      ],
    ],
    [
      'its own barcode',
      '3012345678902',
      [
        [1001, ALPHA],
        [1001, BETA],
      ],
    ],
    [
      'its own barcode as a GTIN-14',
      '03012345678902',
      [
        [1001, ALPHA],
        [1001, BETA],
      ],
    ],
    ['a 12-digit UPC-A read as 13 digits', '0036000291452', [[2001, ALPHA]]],
    ['a 13-digit code with a leading 0 read as 12 digits', '712345678911', [[2002, BETA]]],
    ['an EAN-8, not the longer code that contains it', '96385074', [[2003, BETA]]],
    ['an extra barcode', '3022222222237', [[1002, ALPHA]]],
    ['a pack barcode', '3044444444459', [[1004, ALPHA]]],
    ['the pack barcode of a packaging of 0 units', '3044444444466', [[1004, ALPHA]]],
    ['a supplier reference', 'BET-77', [[1001, BETA]]],
    [
      'an article code',
      'ART-CRF',
      [
        [1001, ALPHA],
        [1001, BETA],
      ],
    ],
    [
      'an article barcode',
      '3012345678919',
      [
        [1001, ALPHA],
        [1001, BETA],
      ],
    ],
    [
      'one code on two products, by name',
      '3077777777772',
      [
        [2006, ALPHA],
        [2007, BETA],
      ],
    ],
    [
      'spaces around the code',
      '  CRF20 ',
      [
        [1001, ALPHA],
        [1001, BETA],
      ],
    ],
    ['a part of a code', 'CRF', []],
    ['another case', 'crf20', []],
    ['nothing', 'ZZZ-404', []],
  ])('%s (%s)', async (_label, code, expected) => {
    expect(rowsOf(await ProductService.findExactAllSuppliers(code))).toEqual(expected);
  });

  it('gives each row its supplier name and packagings summary', async () => {
    const [alpha, beta] = await ProductService.findExactAllSuppliers('CRF20');
    expect(alpha).toMatchObject({
      name: 'Crème fraîche 20cl',
      supplier_name: 'Alpha Distribution',
      packs_summary: 'Carton (6) · Palette (48)',
    });
    expect(beta).toMatchObject({ supplier_name: 'Bêta Frais' });
    // Product 2005 points to a supplier with no row. It must still be found, so the supplier name
    // has to be optional: a plain inner join would lose the product.
    const [orphan] = await ProductService.findExactAllSuppliers('GH1');
    expect(orphan).toMatchObject({ proid: 2005, supplier_name: null, packs_summary: null });
  });

  it('leaves withdrawn products out', async () => {
    await withdraw(1002);
    expect(await ProductService.findExactAllSuppliers('3022222222237')).toEqual([]);
    expect(await ProductService.findExactAllSuppliers('BEU250')).toEqual([]);
  });

  test.each([[''], ['   '], [null], [undefined]])('asks nothing for an empty code (%p)', async (code) => {
    // Recording starts after the seeding, so the list holds only what the lookup itself sends. An
    // empty result alone would not show that the database was left out.
    const rec = recordSql();
    expect(await ProductService.findExactAllSuppliers(code)).toEqual([]);
    expect(rec.statements).toEqual([]);
  });

  it('finds a code the word search cannot: the word search misses the UPC read with 13 digits and over-matches the EAN-8', async () => {
    // The exact lookup finds 2001 for the first code and only 2003 for the second. The word search
    // also returns 2004, because 2963850745 contains 96385074.
    expect(await ProductService.searchAll('0036000291452')).toEqual([]);
    expect(rowsOf(await ProductService.searchAll('96385074'))).toEqual([
      [2004, ALPHA],
      [2003, BETA],
    ]);
  });
});

describe('the plan of the exact lookup', () => {
  const planOf = async (code: string) => {
    const rec = recordSql();
    await ProductService.findExactAllSuppliers(code);
    rec.restore();
    // The plan below covers one statement, so a second one would go unchecked if this count were
    // not fixed.
    expect(rec.statements).toHaveLength(1);
    const [statement] = rec.statements;
    return queryPlan(statement.sql, statement.params);
  };
  // the only scans left are of the subquery's few rows
  const fullScans = (plan: string[]) => plan.filter((line) => /^SCAN (?!\(subquery)|idx_products_supplier/.test(line));

  it('reaches every code through its index and reads no whole table', async () => {
    const plan = await planOf('0300000000001');
    // Plan lines that use no index give undefined and are filtered out. A set is enough, because
    // only the presence of each index matters here.
    const used = new Set(plan.map((line) => /USING (?:COVERING )?INDEX (\w+)/.exec(line)?.[1]).filter(Boolean));
    for (const index of [
      'idx_products_procode',
      'idx_products_barcode',
      'idx_product_barcodes_barcode',
      'idx_product_packagings_barcode',
      'idx_products_reffourn',
      'idx_products_artcode',
      'idx_products_artcb',
    ]) {
      expect(used).toContain(index);
    }
    // fullScans also reports a search through idx_products_supplier: it is no scan by name, but it
    // would read all the rows of a supplier.
    expect(fullScans(plan)).toEqual([]);
  });

  it('keeps to the indexes once the planner has statistics of a large catalog', async () => {
    const code = (prefix: string, i: number) => `${prefix}${String(i).padStart(11, '0')}`;
    const many = Array.from({ length: 3000 }, (_, i) =>
      product(10000 + i, i % 2 ? ALPHA : BETA, {
        barcode: code('91', i),
        refFourn: `R${i}`,
        artCode: `A${i}`,
        artCodebarre: code('92', i),
        packagings: [packaging(1, 6, { barcode: code('93', i) })],
      }),
    );
    await ProductService.bulkUpsert(many);
    await ProductService.bulkUpsertBarcodes(many.map((p, i) => ({ proid: p.proid as number, barcode: code('94', i) })));
    // ANALYZE stores the row statistics that SQLite's planner reads, so it has to run after the
    // bulk load to describe the 3000 products.
    await testDb().exec('ANALYZE');
    expect(fullScans(await planOf('0300000000001'))).toEqual([]);
    // code('93', 7) is 9300000000007, and only packagings carry the prefix 93, so the hit must
    // come from a pack barcode. Index 7 is odd, which makes the supplier ALPHA.
    expect(rowsOf(await ProductService.findExactAllSuppliers(code('93', 7)))).toEqual([[10007, ALPHA]]);
  });
});

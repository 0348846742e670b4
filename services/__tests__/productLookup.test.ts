/*
 * Pins down how one scanned code is matched to a product of one supplier: which barcode forms are
 * tried, which fields are compared and which field wins when several match. The list of forms is
 * checked alone first, and later groups check its effect on stored rows. The precedence group
 * stores one code in seven kinds of field and withdraws each winner to uncover the next. Query
 * plans then show that the single statement behind all this works through indexes. Only the small
 * catalog group seeds the shared catalog; the others store their own rows.
 */
import { freshServices, removeDir, testDb } from '../../test/db';
import {
  ALPHA,
  BETA,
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
});
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(dir);
});

describe('ProductService._barcodeCandidates', () => {
  // The trimmed code itself comes first, and the other forms differ from it by exactly one leading
  // zero. Only 12, 13 or 14 ASCII digits get other forms. The order counts, because the lookup
  // tries the forms in this order: 0301234567890 is tried as it is, then as 301234567890, then as
  // 00301234567890.
  it.each([
    ['12 digits: the EAN-13 with a leading 0', '301234567890', ['301234567890', '0301234567890']],
    [
      '13 digits starting with 0: the UPC-A, then the GTIN-14',
      '0301234567890',
      ['0301234567890', '301234567890', '00301234567890'],
    ],
    ['13 digits: the GTIN-14', '3012345678902', ['3012345678902', '03012345678902']],
    ['14 digits starting with 0: the EAN-13', '03012345678902', ['03012345678902', '3012345678902']],
    ['14 digits not starting with 0', '13012345678902', ['13012345678902']],
    ['8 digits', '96385074', ['96385074']],
    ['letters', 'ABC-123', ['ABC-123']],
    ['12 characters with a letter', '30123456789X', ['30123456789X']],
    ['non-ASCII digits are not digits', '３０１２３４５６７８９０', ['３０１２３４５６７８９０']],
    ['spaces around', '  301234567890 ', ['301234567890', '0301234567890']],
    ['a number', 301234567890, ['301234567890', '0301234567890']],
  ])('%s', (_label, code, expected) => {
    expect(ProductService._barcodeCandidates(code)).toEqual(expected);
  });
});

describe('ProductService.findByBarcode on the small catalog', () => {
  // Jest runs this after the beforeEach at the top of the file, so the services are ready when the
  // catalog is written.
  beforeEach(async () => {
    await seedCatalog();
  });

  it.each([
    ['the product code', 'CRF20', 1001, undefined],
    ['its own barcode', '3022222222220', 1002, undefined],
    ['an extra barcode', '3022222222237', 1002, undefined],
    ['a pack barcode, with the matched slot', '3044444444459', 1004, 1],
    ['the supplier reference', 'ALP-CRF', 1001, undefined],
    ['the article code', 'ART-CRF', 1001, undefined],
    ['the article barcode', '3012345678919', 1001, undefined],
    ['a code with spaces around it', '  CRF20\t', 1001, undefined],
  ])('finds %s', async (_label, code, proid, slot) => {
    const hit = await ProductService.findByBarcode(code, ALPHA);
    expect(hit?.proid).toBe(proid);
    expect(hit?.supplier_tirid).toBe(ALPHA);
    // toBe tells undefined from null, so a hit through any field but a pack barcode must leave the
    // slot undefined here.
    expect(hit?.matched_slot).toBe(slot);
  });

  it('gives the whole row of the supplier it was asked for', async () => {
    const hit = await ProductService.findByBarcode('BET-77', BETA);
    expect(hit).toMatchObject({
      proid: 1001,
      supplier_tirid: BETA,
      procode: 'CRF20',
      name: 'Crème fraîche 20cl',
      ref_fourn: 'BET-77',
      price: 1.42,
      is_deleted: 0,
    });
    expect(hit).toHaveProperty('id');
  });

  // The supplier limits the match on the row, not just on the product. ALPHA also sells 1001, but
  // BET-77 stands on the BETA row and gives ALPHA nothing. The part of a barcode has 12 digits, so
  // it is also tried as 0301234567890, and neither form equals the stored 3012345678902.
  it.each([
    ['a pack barcode on a packaging with qty 0', '3044444444466', ALPHA],
    ['a code of another letter case', 'crf20', ALPHA],
    ['a product of another supplier, even on its exact barcode', '3066666666668', ALPHA],
    ['an extra barcode of another supplier’s product', '3066666666675', ALPHA],
    ['the supplier reference of the other supplier’s row', 'BET-77', ALPHA],
    ['a part of a barcode', '301234567890', BETA],
    ['an unknown code', 'NOPE', ALPHA],
  ])('does not find %s', async (_label, code, tirid) => {
    expect(await ProductService.findByBarcode(code, tirid)).toBeNull();
  });

  it('takes the supplier id given as a text of digits', async () => {
    // The cast only satisfies the compiler; at run time the lookup receives a string and must
    // treat it like the number.
    expect((await ProductService.findByBarcode('3022222222220', String(ALPHA) as unknown as number))?.proid).toBe(1002);
  });

  it('never returns a withdrawn product, even on its exact barcode', async () => {
    // The three codes reach 1002 through different attempts, so each of those attempts has to
    // leave withdrawn rows out.
    await withdraw(1002);
    expect(await ProductService.findByBarcode('3022222222220', ALPHA)).toBeNull();
    expect(await ProductService.findByBarcode('3022222222237', ALPHA)).toBeNull();
    expect(await ProductService.findByBarcode('BEU250', ALPHA)).toBeNull();
  });

  // Tabs and line breaks are trimmed too, so '\t \n' counts as empty just like ''.
  it.each([[''], ['   '], ['\t \n'], [null], [undefined]])('gives none for %j without any query', async (code) => {
    const rec = recordSql();
    expect(await ProductService.findByBarcode(code, ALPHA)).toBeNull();
    expect(rec.statements).toEqual([]);
  });
});

describe('ProductService.findByBarcode barcode variants', () => {
  // The product code V1 matches none of the scans, so a hit can only come from the barcode.
  const stored = (barcode: string) => product(2001, ALPHA, { procode: 'V1', barcode });

  it.each([
    ['a 12-digit scan finds the 13-digit form with a leading 0', '0301234567890', '301234567890'],
    ['a 13-digit scan with a leading 0 finds the 12-digit form', '301234567890', '0301234567890'],
    ['a 13-digit scan finds the 14-digit form', '03012345678902', '3012345678902'],
    ['a 14-digit scan finds the 13-digit form', '3012345678902', '03012345678902'],
    ['a 13-digit scan with a leading 0 finds the 14-digit form', '00301234567890', '0301234567890'],
  ])('%s', async (_label, storedCode, scanned) => {
    await ProductService.bulkUpsert([stored(storedCode)]);
    expect((await ProductService.findByBarcode(scanned, ALPHA))?.proid).toBe(2001);
  });

  // One zero is the limit in both directions. 301234567890 grows to 0301234567890 and no further,
  // and 00301234567890 shrinks to 0301234567890, so the 12-digit and 14-digit forms do not meet.
  it.each([
    ['two zeros are never added', '00301234567890', '301234567890'],
    ['two zeros are never removed', '301234567890', '00301234567890'],
  ])('%s', async (_label, storedCode, scanned) => {
    await ProductService.bulkUpsert([stored(storedCode)]);
    expect(await ProductService.findByBarcode(scanned, ALPHA)).toBeNull();
  });

  it('applies the variants to extra, pack and article barcodes', async () => {
    await ProductService.bulkUpsert([
      product(2002, ALPHA, { procode: 'X', packagings: [packaging(2, 12, { barcode: '0302222222221' })] }),
      product(2003, ALPHA, { procode: 'Y', artCodebarre: '0303333333331' }),
    ]);
    // This barcode is stored before product 2001 exists. The lookup must still join the two by
    // proid once the product arrives.
    await ProductService.bulkUpsertBarcodes([{ proid: 2001, barcode: '0301111111111' }]);
    await ProductService.bulkUpsert([product(2001, ALPHA, { procode: 'Z' })]);
    expect((await ProductService.findByBarcode('301111111111', ALPHA))?.proid).toBe(2001);
    const pack = await ProductService.findByBarcode('302222222221', ALPHA);
    expect([pack?.proid, pack?.matched_slot]).toEqual([2002, 2]);
    expect((await ProductService.findByBarcode('303333333331', ALPHA))?.proid).toBe(2003);
  });

  it('does not apply the variants to the product code, the supplier reference or the article code', async () => {
    await ProductService.bulkUpsert([
      product(2004, ALPHA, { procode: '0304444444441', refFourn: '0305555555551', artCode: '0306666666661' }),
    ]);
    // Each code is a stored value without its leading zero. As a barcode, 304444444441 would also
    // be tried as 0304444444441 and would match the product code.
    for (const code of ['304444444441', '305555555551', '306666666661']) {
      expect(await ProductService.findByBarcode(code, ALPHA)).toBeNull();
    }
    // The full reference finds 2004, which shows that the nulls above come from the missing zero
    // and not from a product that was never stored.
    expect((await ProductService.findByBarcode('0305555555551', ALPHA))?.proid).toBe(2004);
  });

  it('tries the candidates in order within one attempt', async () => {
    await ProductService.bulkUpsert([
      product(2005, ALPHA, { procode: 'SHORT', barcode: '301234567890' }),
      product(2006, ALPHA, { procode: 'LONG', barcode: '0301234567890' }),
    ]);
    // Each stored barcode is a candidate of the other one, so both scans match both products. The
    // scanned form is tried first, which gives 2006 for the 13 digits and 2005 for the 12 digits.
    expect((await ProductService.findByBarcode('0301234567890', ALPHA))?.proid).toBe(2006);
    expect((await ProductService.findByBarcode('301234567890', ALPHA))?.proid).toBe(2005);
  });
});

describe('ProductService.findByBarcode precedence', () => {
  // One code answered by every attempt, each time by another product of the supplier.
  const CODE = '0307777777771';
  // The entries stand in the order the attempts are expected to win. Some hold a variant of CODE,
  // so that field order is shown to outrank candidate order: 3002 matches only through the second
  // candidate, 307777777771, and still beats 3003, which holds CODE itself.
  const chain = [
    { proid: 3001, fields: { procode: CODE } },
    { proid: 3002, fields: { barcode: '307777777771' } },
    { proid: 3003, extra: CODE },
    { proid: 3004, fields: { packagings: [packaging(4, 24, { barcode: '00307777777771' })] } },
    { proid: 3005, fields: { refFourn: CODE } },
    { proid: 3006, fields: { artCode: CODE } },
    { proid: 3007, fields: { artCodebarre: '307777777771' } },
  ];

  beforeEach(async () => {
    // The placeholder product code comes before the spread, so the entry for 3001 can replace it
    // with CODE. Entry 3003 has no fields, and spreading undefined adds nothing.
    await ProductService.bulkUpsert(chain.map((c) => product(c.proid, ALPHA, { procode: `C${c.proid}`, ...c.fields })));
    await ProductService.bulkUpsertBarcodes([{ proid: 3003, barcode: CODE }]);
  });

  it('takes the attempts in order, each one only when the earlier ones found nothing', async () => {
    const found: (number | null)[] = [];
    for (const c of chain) {
      found.push((await ProductService.findByBarcode(CODE, ALPHA))?.proid ?? null);
      // Withdrawing the winner is what lets the next attempt answer on the following round.
      await withdraw(c.proid);
    }
    // All seven products are withdrawn by now, so this last lookup is a sure miss and the only one
    // recorded.
    const rec = recordSql();
    found.push((await ProductService.findByBarcode(CODE, ALPHA))?.proid ?? null);
    expect(found).toEqual([3001, 3002, 3003, 3004, 3005, 3006, 3007, null]);
    // even a miss, which tries all 15 attempts, is one statement
    expect(rec.statements.map((s) => [s.kind, s.inTransaction])).toEqual([['getFirst', false]]);
  });

  it('answers by attempt order, not by the order the rows were stored in', async () => {
    // the same chain written in reverse: the earliest attempt still wins
    await testDb().exec('DELETE FROM products; DELETE FROM product_packagings; DELETE FROM product_barcodes');
    // Reversed, 3107 is stored first and 3101 last, so an answer by storage order would start with
    // 3107 and fail the check.
    await ProductService.bulkUpsert(
      [...chain].reverse().map((c) => product(c.proid + 100, ALPHA, { procode: `D${c.proid}`, ...c.fields })),
    );
    await ProductService.bulkUpsertBarcodes([{ proid: 3103, barcode: CODE }]);
    const found: (number | null)[] = [];
    for (const c of chain) {
      found.push((await ProductService.findByBarcode(CODE, ALPHA))?.proid ?? null);
      await withdraw(c.proid + 100);
    }
    expect(found).toEqual([3101, 3102, 3103, 3104, 3105, 3106, 3107]);
  });

  it('reports the slot only when the pack barcode answered', async () => {
    await withdraw(3001, 3002, 3003);
    expect((await ProductService.findByBarcode(CODE, ALPHA))?.matched_slot).toBe(4);
    await withdraw(3004);
    const hit = await ProductService.findByBarcode(CODE, ALPHA);
    expect(hit?.proid).toBe(3005);
    // Here undefined and null both count as no slot.
    expect(hit?.matched_slot ?? null).toBeNull();
  });

  it('reaches every table of the one statement through an index', async () => {
    const rec = recordSql();
    // Thirteen digits with a leading 0 give three candidates, the longest list in the cases above,
    // and so the longest statement.
    await ProductService.findByBarcode('0300000000001', ALPHA);
    rec.restore();
    expect(rec.statements).toHaveLength(1);
    const [statement] = rec.statements;
    const plan = await queryPlan(statement.sql, statement.params);
    // Repeats are kept, because the check below compares count and order: three plain fields with
    // one attempt each and four barcode fields with three make 15. The index named
    // sqlite_autoindex_products_1 is one SQLite creates itself for a key or unique rule on
    // products, so it marks no attempt and is dropped.
    const used = plan.map((line) => /USING (?:COVERING )?INDEX (\w+)/.exec(line)?.[1]).filter(Boolean);
    // the 15 attempts of a code with three candidates, in order
    expect(used.filter((name) => name !== 'sqlite_autoindex_products_1')).toEqual([
      'idx_products_procode',
      ...Array(3).fill('idx_products_barcode'),
      ...Array(3).fill('idx_product_barcodes_barcode'),
      ...Array(3).fill('idx_product_packagings_barcode'),
      'idx_products_reffourn',
      'idx_products_artcode',
      ...Array(3).fill('idx_products_artcb'),
    ]);
    // no line reads a whole table (the scans left are of the one-row answers of the attempts)
    expect(plan.filter((line) => /^SCAN (?!\(subquery)/.test(line))).toEqual([]);
  });

  it('keeps using the indexes once the planner has statistics of a large supplier', async () => {
    // 3000 rows of one supplier make the supplier index attractive to a careless plan
    const code = (prefix: string, i: number) => `${prefix}${String(i).padStart(11, '0')}`;
    const many = Array.from({ length: 3000 }, (_, i) =>
      product(10000 + i, ALPHA, {
        barcode: code('91', i),
        refFourn: `R${i}`,
        artCode: `A${i}`,
        artCodebarre: code('92', i),
        packagings: [packaging(1, 6, { barcode: code('93', i) })],
      }),
    );
    await ProductService.bulkUpsert(many);
    await ProductService.bulkUpsertBarcodes(many.map((p, i) => ({ proid: p.proid as number, barcode: code('94', i) })));
    // Without this step the planner would not know how many rows share one supplier, and the test
    // would repeat the small case.
    await testDb().exec('ANALYZE');
    const rec = recordSql();
    await ProductService.findByBarcode('0300000000001', ALPHA);
    rec.restore();
    const plan = await queryPlan(rec.statements[0].sql, rec.statements[0].params);
    // With all 3000 products under ALPHA, a search through idx_products_supplier would read every
    // one of them without being called a scan, so that index name is refused too.
    expect(plan.filter((line) => /^SCAN (?!\(subquery)|idx_products_supplier/.test(line))).toEqual([]);
  });
});

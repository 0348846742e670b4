/*
 * Checks product search and the stored search text it reads, on a database seeded afresh for each
 * test. A search term is split into words; a word matches through LIKE on the name or through an
 * exact comparison on search_text, which gathers codes and barcodes in lower-cased ASCII. The
 * search tests run twice, with SQLite's FTS5 and without it, and must give the same answers. The
 * later tests follow search_text through the ways products, barcodes and packagings are written,
 * since a missed update would make a search return stale rows.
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
/** Whether the database behaves as the browser's engine, without FTS5 (set per describe). */
let withoutFts5 = false;

beforeEach(async () => {
  // withoutFts5 is read here for each test, so a describe has to set it in beforeAll, which Jest
  // runs before this hook.
  ({ dir } = await freshServices({ withoutFts5 }));
  // Adds rows for the awkward cases to the shared catalog: a backslash, a quote, a packaging with
  // a code but no label, and a supplier that is not stored. "Remise 10 pourcent" is there as a
  // decoy that the term "10%" must not find.
  await seedCatalog({
    products: [
      product(1010, ALPHA, { procode: 'BACK1', name: 'Câble 1\\2 pouce' }),
      product(1011, ALPHA, { procode: 'QUOT1', name: "Huile d'olive", refFourn: 'ALP-HUI' }),
      product(1012, ALPHA, { procode: 'PLAIN', name: 'Remise 10 pourcent' }),
      product(1013, ALPHA, { procode: 'CODEONLY', packagings: [packaging(2, 12, { code: 'C12' })] }),
      product(1014, GHOST, { procode: 'FANT', name: 'Crème sans fournisseur' }),
    ],
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(dir);
});

/**
 * Keeps the order of the rows, so comparing with a list of ids also checks sorting and duplicates.
 */
const proids = (rows: { proid: number }[]) => rows.map((r) => r.proid);

describe('ProductService.searchClause', () => {
  // A blank term must still give valid SQL, as callers paste the clause after WHERE. It has no
  // parameters and is false for every row, so an empty box does not list the whole catalog.
  it.each([[''], ['   '], ['\t\n'], [null], [undefined]])('matches nothing for %j', async (term) => {
    const clause = ProductService.searchClause(term);
    expect(clause.params).toEqual([]);
    const rows = await testDb().getAll(`SELECT p.id FROM products p WHERE ${clause.sql}`, clause.params);
    expect(rows).toEqual([]);
  });

  // each word twice: a LIKE pattern matching the word itself, for the name,
  // and the word as it is, for the stored search text (instr compares exactly)
  it.each([
    ['one word, lower-cased', 'CRèME', ['%crème%', 'crème']],
    ['ASCII letters only are lower-cased', 'ÉPICES', ['%Épices%', 'Épices']],
    ['words split at any run of white space', '  lait\t 1L \u00a0x', ['%lait%', 'lait', '%1l%', '1l', '%x%', 'x']],
    ['"%" and "_" match themselves', '10%_x', ['%10\\%\\_x%', '10%_x']],
    ['a backslash matches itself', '1\\2', ['%1\\\\2%', '1\\2']],
    ['quotes and SQL text kept as they are', "l'huile--", ["%l'huile--%", "l'huile--"]],
  ])('%s', (_label, term, params) => {
    // Wildcards are escaped for LIKE alone: "10%_x" becomes %10\%\_x% there, while the copy for
    // instr stays as typed because instr has no wildcards. Escaping both would make the second
    // comparison look for backslashes.
    const clause = ProductService.searchClause(term);
    expect(clause.params).toEqual(params);
    // Splitting on "?" gives one piece more than there are placeholders. They are bound by
    // position, so a count that differs from the parameters would shift the values a caller adds
    // around the clause.
    expect(clause.sql.split('?').length - 1).toBe(clause.params.length);
  });

  // The clause can be built in two forms, and the choice may change speed but not results. The
  // terms cover names, lone wildcards, barcode parts, two-word searches and a word found nowhere.
  it.each(['crème', '%', '_', '2222237', '444459', 'lait 444459', 'art-crf p1001', '3044444444466', 'zzz'])(
    'matches the same rows in its whole-catalog form for %j',
    async (term) => {
      const matches = async (wholeCatalog: boolean) => {
        const clause = ProductService.searchClause(term, { wholeCatalog });
        // Sorted by id so that two query plans visiting rows in a different order still compare
        // equal.
        const rows = await testDb().getAll<{ id: number }>(
          `SELECT p.id FROM products p WHERE ${clause.sql} ORDER BY p.id`,
          clause.params,
        );
        return rows.map((r) => r.id);
      };
      expect(await matches(true)).toEqual(await matches(false));
    },
  );

  it('is a condition on a row named p that the caller can combine', async () => {
    const clause = ProductService.searchClause('beurre');
    // AND binds tighter than OR in SQL, so alternatives inside the clause must be bracketed;
    // otherwise rows of other suppliers could slip in. The clause's parameters follow ALPHA
    // because its placeholders come second.
    const rows = await testDb().getAll<{ proid: number }>(
      `SELECT p.proid FROM products p WHERE p.supplier_tirid = ? AND ${clause.sql}`,
      [ALPHA, ...clause.params],
    );
    expect(proids(rows)).toEqual([1002]);
  });
});

/** The same answers with the full-text index (the phone's engine) and without it (the browser's). */
describe.each([
  ['with the full-text index', false],
  ['without FTS5, as in the browser', true],
])('%s', (_engine, engineless) => {
  // Set in a hook and not directly in the describe body: Jest runs all describe bodies while
  // collecting tests, so the last value assigned there would apply to both variants.
  beforeAll(() => {
    withoutFts5 = engineless;
  });
  afterAll(() => {
    // Puts the default back, so describes further down start with FTS5 unless they ask otherwise.
    withoutFts5 = false;
  });

  describe('ProductService.search', () => {
    // One row for each kind of text a word can match. The barcode terms are fragments, such as
    // 22222220 out of 3022222222220, so a match may start in the middle of a code.
    it.each([
      ['the product code', 'beu250', [1002]],
      ['a word of the name', 'BEURRE', [1002]],
      ['a part of the own barcode', '22222220', [1002]],
      ['the supplier reference', 'alp-hui', [1011]],
      ['the article code', 'art-crf', [1001]],
      ['a part of the article barcode', '5678919', [1001]],
      ['a part of an extra barcode', '2222237', [1002]],
      ['a part of a pack barcode', '444459', [1004]],
      ['a pack barcode of a packaging not offered', '3044444444466', [1004]],
    ])('finds by %s', async (_label, term, expected) => {
      expect(proids(await ProductService.search(term, ALPHA))).toEqual(expected);
    });

    // The words need not meet in one column: "crème" is in the name and "art-crf" in the article
    // code of the same product. "lait beurre" finds nothing because no single product has both.
    it('needs every word, each in any of the texts or barcodes', async () => {
      expect(proids(await ProductService.search('crème art-crf', ALPHA))).toEqual([1001]);
      expect(proids(await ProductService.search('lait 444459', ALPHA))).toEqual([1004]);
      expect(proids(await ProductService.search('lait beurre', ALPHA))).toEqual([]);
      // both words in one text, in any order
      expect(proids(await ProductService.search('1l entier', ALPHA))).toEqual([1004]);
    });

    // Typed text is data, not pattern or SQL. Unescaped, "%" or "_" would match nearly every name,
    // and "10%" would bring in 1012, "Remise 10 pourcent", as well as 1005.
    it.each([
      ['"%" only matches itself', '%', [1005]],
      ['"_" only matches itself', '_', [1005]],
      ['"10%" does not match "10 pourcent"', '10%', [1005]],
      ['a backslash only matches itself', '\\', [1010]],
      ['"1\\2" matches the text with a backslash', '1\\2', [1010]],
      ['a quote is a character', "d'olive", [1011]],
      ['SQL text matches only itself', "' OR 1=1 --", []],
      ['SQL text with quotes and a wildcard', '%" OR "1"="1', []],
    ])('%s', async (_label, term, expected) => {
      expect(proids(await ProductService.search(term, ALPHA))).toEqual(expected);
    });

    // SQLite folds the case of A to Z only, and the search keeps to that. "CRÈME" becomes "crÈme",
    // which differs from the stored "crème" in one letter, while "CRèME" folds to it exactly.
    it.each([
      ['ASCII capitals find the lower-case text', 'CRèME FRAîCHE', [1001]],
      ['an accented capital does not find the lower-case letter', 'CRÈME', []],
      ['a lower-case word finds the text of another ASCII case', 'crème', [1001]],
      ['an accented capital typed as in the catalog', 'ÉPICES', [1003]],
      ['the lower-case accented letter does not find the capital', 'épices', []],
      ['the ASCII part of the word is folded', 'Épices', [1003]],
    ])('case: %s', async (_label, term, expected) => {
      expect(proids(await ProductService.search(term, ALPHA))).toEqual(expected);
    });

    it('leaves out other suppliers and withdrawn products', async () => {
      expect(proids(await ProductService.search('yaourt', ALPHA))).toEqual([]);
      expect(proids(await ProductService.search('yaourt', BETA))).toEqual([1006]);
      // The same term found 1002 in the tests above, so the empty result comes from the withdrawal
      // and not from a missing name.
      await withdraw(1002);
      expect(proids(await ProductService.search('beurre', ALPHA))).toEqual([]);
    });

    it('runs no query for a blank term', async () => {
      // Checks the statements as well as the result: a blank term has to return before reaching
      // the database, not run a query that matches nothing.
      const rec = recordSql();
      expect(await ProductService.search('   ', ALPHA)).toEqual([]);
      expect(rec.statements).toEqual([]);
    });

    it('gives at most 50 rows by name, ASCII case folded, with every column of the table', async () => {
      const names = ['b', 'A', 'c', 'É', 'a'];
      // The 60 names take five beginnings in turn, 12 of each, so four ASCII beginnings give 48
      // names and "É" gives 12. With the limit of 50, just two of the "É" names fit.
      await ProductService.bulkUpsert(
        Array.from({ length: 60 }, (_, i) =>
          product(5000 + i, ALPHA, { name: `${names[i % names.length]}lot ${String(i).padStart(2, '0')}` }),
        ),
      );
      const rows = await ProductService.search('lot', ALPHA);
      expect(rows).toHaveLength(50);
      const expected = Array.from(
        { length: 60 },
        (_, i) => `${names[i % names.length]}lot ${String(i).padStart(2, '0')}`,
      )
        .sort((x, y) => {
          // Folds A to Z by hand because toLowerCase alone would also turn "É" into "é" and no
          // longer mirror the database's order. Names that fold alike still differ by their
          // two-digit number, so the order has no ties.
          const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
          return fold(x) < fold(y) ? -1 : fold(x) > fold(y) ? 1 : 0;
        })
        .slice(0, 50);
      expect(rows.map((r) => r.name)).toEqual(expected);
      // the 48 names starting with an ASCII letter come first: "É" is not folded
      expect(rows.findIndex((r) => r.name.startsWith('É'))).toBe(48);
      expect(Object.keys(rows[0])).toEqual(
        expect.arrayContaining(['id', 'proid', 'price', 'is_deleted', 'qte_defaut']),
      );
    });

    // matched_slot tells which packaging was scanned, so it needs the full barcode, after
    // trimming, of a packaging with a quantity above 0. A fragment or a quantity of 0 still finds
    // the product but gives no slot.
    it.each([
      ['the whole term equal to a usable pack barcode', ' 3044444444459 ', 1],
      ['a pack barcode of a packaging with qty 0', '3044444444466', null],
      ['a part of a pack barcode', '444459', null],
      ['a word of the name', 'lait', null],
    ])('matched_slot for %s', async (_label, term, slot) => {
      const [hit] = await ProductService.search(term, ALPHA);
      expect(hit.proid).toBe(1004);
      // Treats a missing column and a null value alike, so the test does not depend on which of
      // the two the search returns.
      expect(hit.matched_slot ?? null).toBe(slot);
    });
  });

  describe('ProductService.searchAll', () => {
    // Product 1001 appears twice because a row belongs to a product and supplier pair. The GHOST
    // supplier has no stored row, and its product must still be listed with a null name; an inner
    // join would lose it.
    it('searches every supplier, with the supplier name, none when it is not stored', async () => {
      const rows = await ProductService.searchAll('crème');
      expect(rows.map((r) => [r.proid, r.supplier_tirid, r.supplier_name])).toEqual([
        [1001, ALPHA, 'Alpha Distribution'],
        [1001, BETA, 'Bêta Frais'],
        [1014, GHOST, null],
      ]);
    });

    // Entries are "label (quantity)" joined by a middle dot. A quantity of 0 is shown here,
    // although matched_slot ignores such a packaging, and a product without packagings gives null
    // rather than an empty string.
    it.each([
      ['labels and quantities in slot order', 'crf20', 'Carton (6) · Palette (48)'],
      ['a packaging not offered, with (0)', 'lai1l', 'Pack (6) · Ancien (0)'],
      ['the code when the label is empty', 'codeonly', 'C12 (12)'],
      ['none without packagings', 'beu250', null],
    ])('packs_summary: %s', async (_label, term, summary) => {
      const [hit] = await ProductService.searchAll(term);
      expect(hit.packs_summary).toBe(summary);
    });

    it('leaves out a packaging with neither label nor code', async () => {
      await ProductService.bulkUpsert([
        product(1002, ALPHA, { packagings: [packaging(1, 6), packaging(2, 24, { label: 'Colis' })] }),
      ]);
      const [hit] = await ProductService.searchAll('p1002');
      // The packaging of 6 has nothing to show as a name, so it is left out entirely instead of
      // appearing as a bare "(6)".
      expect(hit.packs_summary).toBe('Colis (24)');
    });

    it('leaves out withdrawn products and applies the escapes', async () => {
      await withdraw(1006);
      expect(await ProductService.searchAll('yaourt')).toEqual([]);
      expect(proids(await ProductService.searchAll('_'))).toEqual([1005]);
      expect(await ProductService.searchAll('')).toEqual([]);
    });

    it('gives at most 50 rows by name', async () => {
      await ProductService.bulkUpsert(
        Array.from({ length: 60 }, (_, i) => product(6000 + i, i % 2 ? ALPHA : BETA, { name: `Série ${99 - i}` })),
      );
      const rows = await ProductService.searchAll('série');
      expect(rows).toHaveLength(50);
      expect(rows[0].name).toBe('Série 40');
      expect(rows[49].name).toBe('Série 89');
    });
  });
});

describe('the stored search text', () => {
  // the walk plans below are those of the engine without FTS5 (the browser's)
  beforeAll(() => {
    withoutFts5 = true;
  });
  afterAll(() => {
    withoutFts5 = false;
  });

  // Reads the stored text of one supplier's row, Alpha's unless told otherwise. It gives undefined
  // when there is no such row.
  const searchText = async (proid: number, tirid = ALPHA) =>
    (
      await testDb().getFirst<{ search_text: string }>(
        'SELECT search_text FROM products WHERE proid = ? AND supplier_tirid = ?',
        [proid, tirid],
      )
    )?.search_text;

  it('is the five texts other than the name (the article barcode once), the extra and the pack barcodes joined with spaces, ASCII letters lower-cased, on every write path', async () => {
    // Seven parts are joined by six spaces, and an empty part keeps its space. Here the code and
    // barcode are followed by five empty parts, hence five trailing spaces; trimming them in the
    // expected text would break the comparison.
    expect(await searchText(1003)).toBe('Épi1 3033333333331     ');
    // the pack barcodes count whatever the quantity; an extra barcode pulled later joins them
    expect(await searchText(1004)).toBe('lai1l 3044444444442     3044444444459 3044444444466');
    expect(await searchText(1002)).toBe('beu250 3022222222220    3022222222237 ');
    // a pull that sends the product again
    await ProductService.bulkUpsert([product(1003, ALPHA, { procode: 'ÉPI2', name: 'Épices FORTES' })]);
    // The product sent again has no barcode, so the old one leaves the text. "ÉPI2" is stored as
    // "Épi2" because the accented capital is not folded.
    expect(await searchText(1003)).toBe('Épi2      ');
    // the recode echoes
    await ProductService.applyRecodeLocal(1003, ALPHA, '3011111111116', null, null);
    // (the article barcode, now the product's own too, once)
    expect(await searchText(1003)).toBe('Épi2 3011111111116     ');
    // The call names an article code and no supplier, so it reaches Beta's row of product 1001,
    // and that row's text must follow.
    await ProductService.applyArticleRecodeLocal({ artCode: 'ART-CRF', newBarcode: '3088888888884' });
    expect(await searchText(1001, BETA)).toBe('crf20 3012345678902 bet-77 art-crf 3088888888884  ');
    // a row written by any other statement
    await testDb().run("INSERT INTO products (proid, supplier_tirid, procode, name) VALUES (7001, ?, 'HAND', NULL)", [
      ALPHA,
    ]);
    expect(await searchText(7001)).toBe('hand      ');
    await testDb().run("UPDATE products SET search_text = 'wrong' WHERE proid = 7001");
    // The wrong value written by hand does not last: the database puts the computed text back as
    // part of the same update. Code that writes products therefore need not maintain this column.
    expect(await searchText(7001)).toBe('hand      ');
  });

  it('follows the extra barcodes and packagings of a product id on every supplier row', async () => {
    const both = async () => [await searchText(1001, ALPHA), await searchText(1001, BETA)];
    // Expected texts for both supplier rows of product 1001. They differ in the supplier reference
    // alone; extra and pack barcodes belong to the product id, so both rows must end alike.
    const tail = (extra: string, packs: string) => [
      `crf20 3012345678902 alp-crf art-crf 3012345678919 ${extra} ${packs}`,
      `crf20 3012345678902 bet-77 art-crf 3012345678919 ${extra} ${packs}`,
    ];
    expect(await both()).toEqual(tail('', ''));
    // a pull of extra barcodes, a recode's backup barcode, statements of any other writer
    await ProductService.bulkUpsertBarcodes([{ proid: 1001, barcode: 'XB-One' }]);
    expect(await both()).toEqual(tail('xb-one', ''));
    // The new barcode goes to 1002, while the last two arguments record 3000000000017 as an extra
    // barcode of 1001. That is why the texts of 1001 change although another product was recoded.
    await ProductService.applyRecodeLocal(1002, ALPHA, '3077777777770', '3000000000017', 1001);
    // (in the order of the barcode index: a search does not depend on it)
    expect(await both()).toEqual(tail('3000000000017 xb-one', ''));
    await testDb().run("UPDATE product_barcodes SET barcode = 'XB-TWO' WHERE barcode = 'XB-One'");
    expect(await both()).toEqual(tail('3000000000017 xb-two', ''));
    // Moving a barcode to another product changes two ids: the old owner must lose it and the new
    // one gain it. The next two checks cover one side each.
    await testDb().run("UPDATE product_barcodes SET proid = 1002 WHERE barcode = 'XB-TWO'");
    expect(await both()).toEqual(tail('3000000000017', ''));
    expect(await searchText(1002)).toContain(' xb-two');
    await testDb().run('DELETE FROM product_barcodes WHERE proid = 1001');
    expect(await both()).toEqual(tail('', ''));

    // the packaging editor: a barcode added, changed, removed with its packaging
    await ProductService.updatePackagingsLocal(1001, [
      { slot: 1, label: 'Carton', qty: 6, multiple: true, barcode: 'PK-6' },
    ]);
    expect(await both()).toEqual(tail('', 'pk-6'));
    await ProductService.updatePackagingsLocal(1001, [
      { slot: 1, label: 'Carton', qty: 6, multiple: true, barcode: 'PK-6B' },
      { slot: 3, label: 'Vrac', qty: 0, multiple: false, barcode: 'PK-0' },
    ]);
    // Slot 1 comes before slot 3, and PK-0 counts in spite of its quantity of 0, because a search
    // must find packagings that are not offered too.
    expect(await both()).toEqual(tail('', 'pk-6b pk-0'));
    await ProductService.updatePackagingsLocal(1001, [{ slot: 1, delete: true, qty: 0, multiple: false, barcode: '' }]);
    expect(await both()).toEqual(tail('', 'pk-0'));
    // a pull of one supplier's row replaces the packagings of the id: the other row follows
    await ProductService.bulkUpsert([
      product(1001, BETA, {
        procode: 'CRF20',
        name: 'Crème fraîche 20cl',
        barcode: '3012345678902',
        refFourn: 'BET-77',
        artCode: 'ART-CRF',
        artCodebarre: '3012345678919',
        packagings: [packaging(2, 12, { barcode: 'PK-12' })],
      }),
    ]);
    expect(await both()).toEqual(tail('', 'pk-12'));
    await testDb().run('DELETE FROM product_packagings WHERE proid = 1001');
    expect(await both()).toEqual(tail('', ''));
  });

  it('is set once for a first large load, every supplier row with the packagings written last', async () => {
    // 300 product ids, each given first by Alpha with an OLD barcode and then by Beta with a NEW
    // one. Packagings are kept per product id, so the NEW ones, written last, must win on both
    // rows.
    const rows = Array.from({ length: 600 }, (_, i) =>
      product(5000 + (i % 300), i < 300 ? ALPHA : BETA, {
        procode: `P${i}`,
        name: `Produit ${i % 300}`,
        packagings: [packaging(1, 6, { barcode: i < 300 ? `OLD${i}` : `NEW${i - 300}` })],
      }),
    );
    // Emptied so that the load below is a first one, with no product rows already in place.
    await testDb().run('DELETE FROM products');
    await testDb().run('DELETE FROM product_packagings');
    await ProductService.bulkUpsertBatches(
      (async function* () {
        // The cut at 550 falls inside Beta's rows: products 5250 to 5299 get their NEW barcodes in
        // the second batch, after Alpha's rows were written in the first. Texts worked out batch
        // by batch could leave Alpha's with OLD ones.
        yield rows.slice(0, 550);
        yield rows.slice(550);
      })(),
    );
    expect(await searchText(5007, ALPHA)).toBe('p7      new7');
    // Beta's row for 5007 is entry 307, so its code is P307, while its pack barcode is numbered
    // 307 - 300 = 7.
    expect(await searchText(5007, BETA)).toBe('p307      new7');
    // a row of the first batch, whose packagings the second replaced
    expect(await searchText(5299, ALPHA)).toBe('p299      new299');
    expect(proids(await ProductService.search('old299', ALPHA))).toEqual([]);
    expect(proids(await ProductService.search('NEW299', ALPHA))).toEqual([5299]);
    expect(proids(await ProductService.searchAll('new299'))).toEqual([5299, 5299]);
  });

  // The same 600 pairs are written as one list and as a stream cut at 520, and both ways must
  // leave identical texts.
  it.each([
    ['one list', (pairs: { proid: number; barcode: string }[]) => ProductService.bulkUpsertBarcodes(pairs)],
    [
      'a streamed pull',
      (pairs: { proid: number; barcode: string }[]) =>
        ProductService.bulkUpsertBarcodeBatches(
          (async function* () {
            yield pairs.slice(0, 520);
            yield pairs.slice(520);
          })(),
        ),
    ],
  ])('sets the search texts of a first large barcode load in one pass, from %s', async (_label, write) => {
    // With no extra barcodes left, the write counts as a first load, and the 200 words counted
    // below can come from nowhere else.
    await testDb().run('DELETE FROM product_barcodes');
    // 1001 is sold by Alpha and Beta: both rows take its barcodes
    const pairs = Array.from({ length: 600 }, (_, i) => ({ proid: [1001, 1003, 1004][i % 3], barcode: `LB${i}` }));
    await write(pairs);
    const beta = (await searchText(1001, BETA)) ?? '';
    expect(beta.startsWith('crf20 3012345678902 bet-77 art-crf 3012345678919 lb')).toBe(true);
    // The pairs go to three products in turn, so each gets 600 / 3 = 200. In the same way LB599
    // falls to 1004 (599 % 3 is 2) and LB597 to 1001 (597 % 3 is 0).
    expect(beta.split(' ').filter((w) => w.startsWith('lb'))).toHaveLength(200);
    expect((await searchText(1003))?.split(' ').filter((w) => w.startsWith('lb'))).toHaveLength(200);
    expect(proids(await ProductService.searchAll('lb599'))).toEqual([1004]);
    expect(proids(await ProductService.search('LB597', BETA))).toEqual([1001]);
    // the triggers are back
    const names = await testDb().getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE name LIKE 'trg_%search%' ORDER BY name",
    );
    expect(names).toHaveLength(8);
    // Counting the triggers shows they exist; this delete shows they work, as the barcode must
    // vanish from Beta's text without any service call.
    await testDb().run("DELETE FROM product_barcodes WHERE barcode = 'LB597'");
    expect(proids(await ProductService.search('LB597', BETA))).toEqual([]);
  });

  it('lets the searches find what the recodes wrote and forget what they replaced', async () => {
    // The two nulls mean that the old barcode is not kept as an extra one. Its fragment 22222220,
    // which found the product before, must therefore find nothing now.
    await ProductService.applyRecodeLocal(1002, ALPHA, '3077777777770', null, null);
    expect(proids(await ProductService.search('7777777', ALPHA))).toEqual([1002]);
    expect(proids(await ProductService.search('22222220', ALPHA))).toEqual([]);
    expect(proids(await ProductService.searchAll('7777777'))).toEqual([1002]);
  });

  // a word too short for the gram filter to tell about: the walk in name order
  it.each([
    [
      'one supplier',
      () => ProductService.search('la', ALPHA),
      'product_search_supplier_names',
      'SEARCH p USING PRIMARY KEY \\(supplier_tirid=\\?\\)',
    ],
    ['the whole catalog', () => ProductService.searchAll('la'), 'product_search_names', 'SCAN p'],
  ])(
    'walks the name table of %s in its own order, reading products only for the answers',
    async (_l, run, table, walk) => {
      // The name tables must be built before recording starts. Otherwise the statements that build
      // them could be counted, or the search could take another path than the walk being checked.
      await ProductService.searchStructuresReady();
      const rec = recordSql();
      await run();
      // Recording stops before queryPlan sends its own statement to the database.
      rec.restore();
      // the state read that tells the tables are built, then one statement
      expect(rec.statements).toHaveLength(2);
      const statement = rec.statements[1];
      expect(statement.sql).toContain(`FROM ${table} p`);
      // The plan is asked for with the statement and parameters the search really ran, so it
      // describes that query and not a copy kept in the test.
      const plan = (await queryPlan(statement.sql, statement.params)).join('\n');
      // the walk sorts nothing, so it stops at the 50th hit; products is read
      // by id for those rows only, and only they are sorted
      expect(plan).toMatch(new RegExp(`CO-ROUTINE hit\\n${walk}\\nSCAN hit\\nSEARCH p USING INTEGER PRIMARY KEY`));
      // Exactly one temporary sort is allowed, and the next check places it at the end of the
      // plan, on the rows already picked. A sort inside the walk would have to read all the
      // matches before the limit could apply.
      expect(plan.match(/USE TEMP B-TREE/g) ?? []).toHaveLength(1);
      expect(plan).toMatch(/USE TEMP B-TREE FOR ORDER BY$/);
    },
  );
});

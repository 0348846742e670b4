/*
 * Sends barcode recodes and packaging edits to a back office holding a small fixed catalog, then
 * compares both the JSON answer and the store behind it. A recode gives an article a new barcode,
 * passes it on to the products linked to that article, and on request also replaces one product's
 * own barcode; the codes it replaces are kept as extra barcodes. Refused requests must leave the
 * store as it was. Tests share `bo`, which is started anew for each, and the incremental pull test
 * swaps it for one with a clock it controls.
 */
import { isValidEan13 } from '../catalog/generator';
import type { GeneratedCatalog } from '../catalog/generator';
import { postTo, startTestBackoffice, type Backoffice } from '../../test/backoffice';

/**
 * A hand-made catalog where every case of a recode is visible:
 * - article A1 (artid 1) has barcode OLD1 and two products: 100 (own barcode
 *   = OLD1) and 101 (its own barcode OWN101);
 * - article A2 (artid 2) has no barcode and no product;
 * - product 102 has article A3 (artid 3) with barcode OLD3, sold by two suppliers;
 * - product 103 has no article and its own barcode OWN103.
 */
const catalog: GeneratedCatalog = {
  suppliers: [
    { id: 1, tircode: 'F1', name: 'Grossiste du Nord', mttMiniCde: 100, seuilFranco: 500 },
    { id: 2, tircode: 'F2', name: 'Import de l’Ouest', mttMiniCde: 0, seuilFranco: 0 },
  ],
  products: [
    {
      id: 100,
      tirid: 1,
      procode: 'P100',
      name: 'Café moulu 250 g',
      barcode: 'OLD1',
      refFourn: 'F1-1',
      artCode: 'A1',
      artCodebarre: 'OLD1',
      price: 3.2,
      packagings: [
        { slot: 1, code: 'CAR6', label: 'Carton', qty: 6, multiple: true, barcode: 'PK100-1' },
        { slot: 3, code: 'PAL480', label: 'Palette', qty: 480, multiple: false, barcode: '' },
      ],
    },
    {
      id: 101,
      tirid: 1,
      procode: 'P101',
      name: 'Café moulu 1 kg',
      barcode: 'OWN101',
      refFourn: 'F1-2',
      artCode: 'A1',
      artCodebarre: 'OLD1',
      price: 10,
      packagings: [],
    },
    ...[1, 2].map((tirid) => ({
      id: 102,
      tirid,
      procode: 'P102',
      name: 'Thé vert',
      barcode: 'OLD3',
      refFourn: `F${tirid}-3`,
      artCode: 'A3',
      artCodebarre: 'OLD3',
      price: 2,
      packagings: [],
    })),
    {
      id: 103,
      tirid: 2,
      procode: 'P103',
      name: 'Sachets de thé',
      barcode: 'OWN103',
      refFourn: 'F2-4',
      artCode: '',
      artCodebarre: '',
      price: 1,
      packagings: [],
    },
  ],
  productBarcodes: [],
  packagingTypes: ['Carton', 'Colis', 'Palette'],
  users: [],
  articles: [
    { artid: 1, artcode: 'A1', designation: 'Café moulu', artcodebarre: 'OLD1' },
    { artid: 2, artcode: 'A2', designation: 'Thé noir 100% arabica_x', artcodebarre: '' },
    { artid: 3, artcode: 'A3', designation: 'Thé vert', artcodebarre: 'OLD3' },
  ],
};

let bo: Backoffice;
beforeEach(async () => {
  // The same catalog object seeds each server, so the tests count on its starting values being
  // intact every time.
  bo = await startTestBackoffice({ catalog, second: false });
});
// Returning the promise makes Jest wait until the server is closed before it starts the next one.
afterEach(() => bo.close());

/**
 * Sorted, so the expected lists don't depend on the order in which a recode stores the old codes.
 */
const extraOf = (proid: number) =>
  bo.store
    .extraBarcodes()
    .filter((b) => b.proid === proid)
    .map((b) => b.barcode)
    .sort();
/**
 * Gives one row per supplier: product 102 yields two, the other products one.
 */
const rowsOf = (proid: number) => bo.store.products().filter((p) => p.id === proid);

describe('recode', () => {
  it('searches articles by code, designation or barcode, with the number of linked products', async () => {
    const search = async (term: string) => (await postTo(bo, 'recode/articles', { term })).json.data;
    // Products 100 and 101 both carry article code A1, hence a count of 2.
    expect(await search('A1')).toEqual([
      { artid: 1, artcode: 'A1', designation: 'Café moulu', artcodebarre: 'OLD1', nbProduits: 2 },
    ]);
    // Case is ignored, since "thé" finds "Thé noir" and "Thé vert". Product 103, "Sachets de thé",
    // adds nothing because products aren't searched.
    expect((await search('thé')).map((a: { artid: number }) => a.artid)).toEqual([2, 3]);
    expect((await search('OLD3')).map((a: { artid: number }) => a.artid)).toEqual([3]);
    // % and _ are searched as themselves.
    expect((await search('100%')).map((a: { artid: number }) => a.artid)).toEqual([2]);
    expect((await search('a_x')).map((a: { artid: number }) => a.artid)).toEqual([2]);
    // Taken as a wildcard, % would return all three articles; taken literally it is found in the
    // designation of article 2 alone.
    expect(await search('%')).toEqual([expect.objectContaining({ artid: 2 })]);
    // A blank term gives an empty list, not the whole table.
    expect(await search('  ')).toEqual([]);
    // An article without products is still found, with a count of 0.
    expect((await search('A2'))[0].nbProduits).toBe(0);
  });

  it('recodes an article and its first product, keeping the old barcode as an extra barcode of that product', async () => {
    // The request names an article, not a product, so the back office picks the product: 100, the
    // first of the two linked to A1.
    const res = await postTo(bo, 'recode/apply', { artid: 1, barcode: 'NEW1', updateProduct: true });
    expect(res.json).toEqual({ success: true, oldBarcode: 'OLD1', backupProid: 100, productUpdated: true, proid: 100 });
    expect(bo.store.article(1)?.artcodebarre).toBe('NEW1');
    expect(rowsOf(100)[0]).toMatchObject({ barcode: 'NEW1', artCodebarre: 'NEW1' });
    // The other product of the article keeps its own barcode and takes the new article barcode.
    expect(rowsOf(101)[0]).toMatchObject({ barcode: 'OWN101', artCodebarre: 'NEW1' });
    // The article and product 100 both had OLD1, so the code is kept once.
    expect(extraOf(100)).toEqual(['OLD1']);
  });

  it('recodes the article behind a product, on every supplier row, keeping a differing own barcode too', async () => {
    // Naming a product leads to its article: 101 belongs to A1, so `oldBarcode` is the article's
    // OLD1 and not the product's OWN101.
    const res = await postTo(bo, 'recode/apply', { proid: 101, barcode: 'NEW101', updateProduct: true });
    expect(res.json).toEqual({ success: true, oldBarcode: 'OLD1', backupProid: 101, productUpdated: true, proid: 101 });
    expect(rowsOf(101)[0]).toMatchObject({ barcode: 'NEW101', artCodebarre: 'NEW101' });
    // Product 100 shares the article, so its article barcode follows, but its own stays OLD1
    // because the request named 101.
    expect(rowsOf(100)[0]).toMatchObject({ barcode: 'OLD1', artCodebarre: 'NEW101' });
    // Two different codes were replaced, the article's and the product's own, and both must still
    // identify product 101.
    expect(extraOf(101)).toEqual(['OLD1', 'OWN101']);

    // Product 102 exists once for each of two suppliers. The barcode belongs to the product, so
    // both rows have to change together.
    const shared = await postTo(bo, 'recode/apply', { proid: 102, barcode: 'NEW3', updateProduct: true });
    expect(shared.json).toMatchObject({ oldBarcode: 'OLD3', backupProid: 102, proid: 102 });
    expect(rowsOf(102).map((p) => [p.tirid, p.barcode])).toEqual([
      [1, 'NEW3'],
      [2, 'NEW3'],
    ]);
  });

  it('recodes a product without article: its own barcode is the one kept', async () => {
    // With no article to read an old barcode from, the product's own OWN103 is reported and kept.
    const res = await postTo(bo, 'recode/apply', { proid: 103, barcode: 'NEW103', updateProduct: true });
    expect(res.json).toEqual({
      success: true,
      oldBarcode: 'OWN103',
      backupProid: 103,
      productUpdated: true,
      proid: 103,
    });
    expect(rowsOf(103)[0]).toMatchObject({ barcode: 'NEW103' });
    expect(extraOf(103)).toEqual(['OWN103']);
  });

  it('recodes an article without barcode and without product: no old barcode, no product updated', async () => {
    const res = await postTo(bo, 'recode/apply', { artid: 2, barcode: '3700000000017', updateProduct: true });
    // There was no code to keep, so the answer has neither `oldBarcode` nor `backupProid`.
    // Although `updateProduct` was sent as true, it comes back false because no product is linked.
    expect(res.json).toEqual({ success: true, productUpdated: false });
    expect(bo.store.article(2)?.artcodebarre).toBe('3700000000017');
  });

  it('without updateProduct changes the article and its products’ article barcode only', async () => {
    const res = await postTo(bo, 'recode/apply', { artid: 3, barcode: 'NEW3', updateProduct: false });
    // The answer still names the old barcode and the product it belongs with, even though that
    // product's own barcode isn't touched.
    expect(res.json).toEqual({ success: true, oldBarcode: 'OLD3', backupProid: 102, productUpdated: false });
    expect(rowsOf(102)[0]).toMatchObject({ barcode: 'OLD3', artCodebarre: 'NEW3' });
  });

  it('lets the next incremental pulls carry the recoded products and the kept barcode', async () => {
    // The server from `beforeEach` is closed here because `bo` is about to be reassigned, and
    // `afterEach` closes just the one it finds there.
    await bo.close();
    let now = Date.UTC(2026, 2, 2, 8, 0, 0);
    // The clock reads `now` at each call, so raising the variable later moves the server's time
    // forward.
    bo = await startTestBackoffice({ catalog, second: false, clock: () => now });
    // This date lies between seeding and recoding: the catalog is loaded at 08:00:00.0, the pull
    // asks from 08:00:00.5 and the recode happens at 08:00:01.0. Rows left alone by the recode are
    // therefore too old to be sent.
    const since = new Date(now + 500).toISOString();
    now += 1000;
    await postTo(bo, 'recode/apply', { artid: 3, barcode: 'NEW3', updateProduct: true });
    const products = (await postTo(bo, 'products', { lastSyncDate: since, data: [] })).json.data;
    // Both supplier rows of 102 were changed, so both are sent.
    expect(products.map((p: { id: number; tirid: number }) => [p.id, p.tirid])).toEqual([
      [102, 1],
      [102, 2],
    ]);
    const barcodes = (await postTo(bo, 'product-barcodes', { lastSyncDate: since, data: [] })).json.data;
    // The code that was replaced reaches clients as a new extra barcode, so OLD3 still leads to
    // product 102.
    expect(barcodes).toEqual([{ proid: 102, barcode: 'OLD3' }]);
  });

  // The cases cover targets that don't exist or aren't named, and barcodes that are absent, blank
  // or too long.
  it.each([
    ['an unknown article', { artid: 9, barcode: 'X', updateProduct: true }, 'Article 9 introuvable'],
    ['an unknown product', { proid: 9, barcode: 'X', updateProduct: true }, 'Produit 9 introuvable'],
    ['neither article nor product', { barcode: 'X', updateProduct: true }, 'Indiquez l’article'],
    ['no barcode', { artid: 1, updateProduct: true }, 'Code-barres manquant'],
    ['a blank barcode', { artid: 1, barcode: '  ', updateProduct: true }, 'Code-barres manquant'],
    ['a barcode of 21 characters', { artid: 1, barcode: '1'.repeat(21), updateProduct: true }, 'trop long'],
  ])('refuses %s and changes nothing', async (_label, body, error) => {
    const res = await postTo(bo, 'recode/apply', body);
    expect(res.json.success).toBe(false);
    expect(res.json.error).toContain(error);
    // A recode writes to the article and to the extra barcodes, so both places are checked for
    // leftovers.
    expect(bo.store.article(1)?.artcodebarre).toBe('OLD1');
    expect(bo.store.extraBarcodes()).toEqual([]);
  });
});

describe('product-packagings', () => {
  it('applies an edit: changes keep code and label, additions take the type, deletions remove', async () => {
    // One request mixes the three kinds of edit. Slot 1 exists and sends no label, slot 2 is new
    // and brings one, and slot 3 is marked for deletion.
    const res = await postTo(bo, 'product-packagings', {
      proid: 100,
      packagings: [
        { slot: 1, qty: 8, multiple: false, barcode: ' PK100-1B ' },
        { slot: 2, qty: 24, multiple: true, barcode: '', label: 'Colis' },
        { slot: 3, qty: 0, multiple: false, barcode: '', delete: true },
      ],
    });
    expect(res.json.success).toBe(true);
    // Slot 1 keeps CAR6 and Carton while its other values change, and its barcode loses the
    // surrounding spaces. Slot 2 uses the label Colis as its code too.
    expect(bo.store.packagings(100)).toEqual([
      { slot: 1, code: 'CAR6', label: 'Carton', qty: 8, multiple: false, barcode: 'PK100-1B' },
      { slot: 2, code: 'Colis', label: 'Colis', qty: 24, multiple: true, barcode: '' },
    ]);
    // The product pull carries the new packagings.
    const pulled = (await postTo(bo, 'products', { lastSyncDate: null, data: [] })).json.data.find(
      (p: { id: number }) => p.id === 100,
    );
    // A null date asks for the full catalog, so product 100 is there whenever it was last changed.
    expect(pulled.packagings).toEqual(bo.store.packagings(100));
  });

  // A valid entry for the refusal cases. Most of them spread it and spoil one field, so the error
  // can be traced to that field.
  const good = { slot: 1, qty: 6, multiple: true, barcode: '' };
  // Slots run from 1 to 4 and quantities stop at 9999. Types count as well: the text '6' is
  // refused although the message prints it just like the number.
  it.each([
    ['slot 0', [{ ...good, slot: 0 }], 'emplacement 0 invalide'],
    ['slot 5', [{ ...good, slot: 5 }], 'emplacement 5 invalide'],
    ['a slot that is no integer', [{ ...good, slot: 1.5 }], 'emplacement 1.5 invalide'],
    ['a slot twice', [good, { ...good, qty: 12 }], 'emplacement 1 en double'],
    ['a negative quantity', [{ ...good, qty: -1 }], 'quantité -1 invalide'],
    ['a quantity of 10000', [{ ...good, qty: 10000 }], 'quantité 10000 invalide'],
    ['a quantity given as text', [{ ...good, qty: '6' }], 'quantité 6 invalide'],
    ['a barcode of 21 characters', [{ ...good, barcode: '1'.repeat(21) }], 'code-barres trop long'],
    ['a barcode that is no text', [{ ...good, barcode: 123 }], 'code-barres invalide'],
    ['an entry that is no object', ['slot 1'], 'entrée invalide'],
    ['no list', { slot: 1 }, '« packagings » doit être une liste'],
  ])('refuses %s with a French error and changes nothing', async (_label, packagings, error) => {
    const before = bo.store.packagings(100);
    const res = await postTo(bo, 'product-packagings', { proid: 100, packagings });
    // A refusal is still answered with HTTP 200, so a client has to look at `success` and not at
    // the status.
    expect(res.status).toBe(200);
    expect(res.json.success).toBe(false);
    expect(res.json.error).toContain(error);
    // The reasons differ, but they share this opening.
    expect(res.json.error).toMatch(/^Conditionnements refusés : /);
    expect(bo.store.packagings(100)).toEqual(before);
  });

  it('refuses a later bad entry without applying the earlier good ones', async () => {
    const before = bo.store.packagings(100);
    // The first entry alone would set slot 1 to 9. Slot 7 in the second makes the request fail,
    // and the edit is all or nothing, so the quantity stays at 6.
    const res = await postTo(bo, 'product-packagings', {
      proid: 100,
      packagings: [
        { ...good, qty: 9 },
        { ...good, slot: 7 },
      ],
    });
    expect(res.json.success).toBe(false);
    expect(bo.store.packagings(100)).toEqual(before);
  });

  // The packagings list is valid but empty, which leaves the product as the reason for the
  // refusal.
  it.each([
    ['an unknown product', { proid: 999, packagings: [] }, 'Produit 999 introuvable'],
    ['no product', { packagings: [] }, 'Produit manquant (proid)'],
  ])('refuses %s', async (_label, body, error) => {
    const res = await postTo(bo, 'product-packagings', body);
    expect(res.json).toEqual({ success: false, error });
  });

  it('accepts the largest quantity and a 20-character barcode', async () => {
    // These are the upper limits: slot 4, quantity 9999 and 20 characters. One more of each is
    // refused in the cases above.
    const res = await postTo(bo, 'product-packagings', {
      proid: 101,
      packagings: [{ slot: 4, qty: 9999, multiple: true, barcode: '3'.repeat(20), label: 'Palette' }],
    });
    expect(res.json.success).toBe(true);
    // Product 101 had no packagings, so this is an addition and the code is again taken from the
    // label.
    expect(bo.store.packagings(101)).toEqual([
      { slot: 4, code: 'Palette', label: 'Palette', qty: 9999, multiple: true, barcode: '3'.repeat(20) },
    ]);
  });
});

describe('demo changes', () => {
  it('adds products with fresh ids, valid barcodes and articles, to existing suppliers', () => {
    const added = bo.store.addProducts(5);
    expect(added.length).toBe(5);
    // Ids 1 and 2 are the catalog's two suppliers; adding products must not invent a third.
    expect(added.every((p) => p.id > 102 && [1, 2].includes(p.tirid))).toBe(true);
    // A new product may come without a barcode, so the check digit is verified on those that have
    // one.
    expect(added.filter((p) => p.barcode).every((p) => isValidEan13(p.barcode))).toBe(true);
    // A count of 1 shows that the new product has an article of its own, which a recode can then
    // find by its code.
    const article = bo.store.searchArticles(added[0].artCode);
    expect(article[0]).toMatchObject({ artcode: added[0].artCode, nbProduits: 1 });
  });
});

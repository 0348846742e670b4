/**
 * The "products" pull is written as JSON by the store itself. These tests
 * hold it to the answer built from row objects (`productsSince`, which reads
 * the packagings table directly): same rows, same order, same fields, same
 * bytes, through every kind of catalog change.
 */
import fs from 'node:fs';
import path from 'node:path';

import { generateCatalog, type GeneratedCatalog, type PackagingRecord, type ProductRecord } from '../catalog/generator';
import { JsonText } from '../endpoints';
import { envelopeBytes } from '../http';
import { openStore, type BackofficeDb } from '../store';
import { postTo, startTestBackoffice, TEST_DATABASE, TEST_INSTANCE, type Backoffice } from '../../test/backoffice';
import { removeDir, tempDir } from '../../test/db';

/**
 * The defaults depend on the slot so that packagings can be told apart: slot 2 gives code C2,
 * quantity 12 and multiple true. Given fields come last and win.
 */
const pack = (slot: number, fields: Partial<PackagingRecord> = {}): PackagingRecord => ({
  slot,
  code: `C${slot}`,
  label: `Carton ${slot}`,
  qty: 6 * slot,
  multiple: slot % 2 === 0,
  barcode: '',
  ...fields,
});

/**
 * The supplier reference includes both ids, so two rows of the same product still differ: product
 * 30 of supplier 2 gets REF-30-2.
 */
const product = (id: number, tirid: number, fields: Partial<ProductRecord> = {}): ProductRecord => ({
  id,
  tirid,
  procode: `P${id}`,
  name: `Produit ${id}`,
  barcode: `${3000000000000 + id}`,
  refFourn: `REF-${id}-${tirid}`,
  artCode: `A${id}`,
  artCodebarre: `${3000000000000 + id}`,
  price: 1.25,
  packagings: [],
  ...fields,
});

/**
 * Rows given out of key order; a product id sold by two suppliers; slots
 * given out of order and with a gap; texts that need escaping; a product
 * without packagings and one without price.
 */
const FIXTURE: ProductRecord[] = [
  product(30, 2, {
    name: 'Café « moulu » 250 g — "pur arabica"',
    packagings: [pack(4, { label: 'Palette', qty: 480, barcode: '3760000000017' }), pack(1, { qty: 2.5 })],
  }),
  product(10, 1, { name: 'Sauce \\ piquante\nligne 2\ttab \u0001 \b 🍎', price: null }),
  product(30, 1, { price: 0.1 + 0.2, packagings: [pack(2, { multiple: true }), pack(3, { code: '', label: '' })] }),
  product(20, 1, { price: 12, refFourn: '', artCode: '', artCodebarre: '' }),
];

let db: BackofficeDb;
let dbId: number;
/**
 * The store reads this through a closure, so a test moves time forward by adding to it; no timers
 * are needed.
 */
let clockMs: number;

/**
 * Uses dbId, so beforeEach must set that first. Asking for the database again returns the existing
 * one.
 */
const seedFixture = (list: readonly ProductRecord[] = FIXTURE) => {
  db.ensureDatabase(TEST_INSTANCE, TEST_DATABASE);
  db.putSuppliers(dbId, [
    { id: 1, tircode: 'F1', name: 'Fournisseur 1', mttMiniCde: 0, seuilFranco: 0 },
    { id: 2, tircode: 'F2', name: 'Fournisseur 2', mttMiniCde: 0, seuilFranco: 0 },
  ]);
  db.putProducts(dbId, list);
};

/** The pull answer's list text, and the one built from row objects. */
const written = (since: string | null = null) => {
  const { count, json } = db.productsJsonSince(dbId, since);
  // The list arrives as several buffers. They are joined before decoding, because decoding them
  // one by one would damage a character whose bytes fell into two buffers.
  return { count, text: Buffer.concat(json).toString('utf8') };
};
/**
 * The reference for most tests here: it goes through row objects and JSON.stringify, without the
 * stored packaging lists.
 */
const expected = (since: string | null = null) => JSON.stringify(db.productsSince(dbId, since));

beforeEach(() => {
  // Months count from 0 in Date.UTC, so this is 1 March 2026, 09:00 UTC.
  clockMs = Date.UTC(2026, 2, 1, 9, 0, 0);
  db = openStore({ clock: () => clockMs });
  dbId = db.ensureDatabase(TEST_INSTANCE, TEST_DATABASE).id;
  seedFixture();
});
afterEach(() => db.close());

describe('products written as JSON by the store', () => {
  it('gives the very bytes of the row objects, ordered by product id then supplier', () => {
    const { count, text } = written();
    // Compares text and not parsed values, so field order, number format and escaping all have to
    // match.
    expect(text).toBe(expected());
    // Three product ids, one of them with two suppliers, make four rows.
    expect(count).toBe(4);
    const rows = JSON.parse(text) as ProductRecord[];
    expect(rows.map((p) => [p.id, p.tirid])).toEqual([
      [10, 1],
      [20, 1],
      [30, 1],
      [30, 2],
    ]);
    // Packagings belong to the product id: both suppliers' rows carry the list of its first row, by slot.
    expect(rows[2].packagings.map((k) => k.slot)).toEqual([1, 4]);
    // The row of supplier 1 was given slots 2 and 3, but the row of supplier 2 stands first in
    // FIXTURE with slots 4 and 1, and its list is the one both show.
    expect(rows[3].packagings).toEqual(rows[2].packagings);
    expect(rows[2].packagings[0]).toEqual({
      slot: 1,
      code: 'C1',
      label: 'Carton 1',
      qty: 2.5,
      multiple: false,
      barcode: '',
    });
    // This name holds a backslash, a line break, control characters and an emoji; after parsing it
    // must equal the original.
    expect(rows[0]).toMatchObject({ name: FIXTURE[1].name, price: null, packagings: [] });
  });

  // Each row gives the number to store and the value expected after reading the JSON. Minus zero
  // must come back as 0 and infinity as null, because JSON.stringify writes them that way.
  it.each([
    ['a whole number', 12, 12],
    ['a fraction', 12.5, 12.5],
    ['a sum that does not round', 0.1 + 0.2, 0.30000000000000004],
    ['a large number', 1e21, 1e21],
    ['a tiny number', 1.5e-7, 1.5e-7],
    ['minus zero', -0, 0],
    ['nothing', null, null],
    ['an infinity', Infinity, null],
  ])('writes %s as JSON.stringify would read back', (_label, value, read) => {
    // The same number serves as price and as packaging quantity, since the two could be written by
    // different steps. A quantity gets 0 where the price is null.
    db.putProducts(dbId, [product(40, 1, { price: value, packagings: [pack(1, { qty: value ?? 0 })] })]);
    const row = (JSON.parse(written().text) as ProductRecord[]).find((p) => p.id === 40) as ProductRecord;
    const fromObjects = (JSON.parse(expected()) as ProductRecord[]).find((p) => p.id === 40) as ProductRecord;
    // toBe tells 0 from -0, so a "-0" in the text would fail here.
    expect(row.price).toBe(read);
    expect(row).toEqual(fromObjects);
    if (value !== null) expect(row.packagings[0].qty).toBe(fromObjects.packagings[0].qty);
  });

  it('leaves withdrawn products out and takes them back when reactivated', () => {
    // Withdrawal goes by product id, so both suppliers' rows of product 30 disappear and the count
    // falls from 4 to 2.
    db.setActive(dbId, [30], false);
    expect(JSON.parse(written().text).map((p: ProductRecord) => p.id)).toEqual([10, 20]);
    expect(written().count).toBe(2);
    db.setActive(dbId, [30], true);
    expect(written().text).toBe(expected());
  });

  it('gives only rows changed since a date, still in key order when they changed in another order', () => {
    // Lies one second after the seeding and one second before the first change, so the untouched
    // rows stay out of the answer.
    const since = new Date(clockMs + 1000).toISOString();
    clockMs += 2000;
    // The last argument limits the new price to supplier 2; the row of supplier 1 is unchanged and
    // must not appear below.
    db.setPrice(dbId, 30, 4.5, 2);
    clockMs += 2000;
    db.setPrice(dbId, 10, 7);
    const { count, text } = written(since);
    // Product 30 changed two seconds before product 10 but comes second: the order follows the
    // keys, not the time of change.
    expect(JSON.parse(text).map((p: ProductRecord) => [p.id, p.tirid, p.price])).toEqual([
      [10, 1, 7],
      [30, 2, 4.5],
    ]);
    expect(count).toBe(2);
    expect(text).toBe(expected(since));
    // A date after the last change still gives a complete, empty JSON list.
    expect(written(new Date(clockMs + 1000).toISOString())).toEqual({ count: 0, text: '[]' });
  });

  it('follows every change of packagings', () => {
    // The steps build on each other, so their order matters. Product 30 starts with slots 1 and 4;
    // the first step changes 1, removes 4 and adds 3, which leaves 1 and 3 for the next step to
    // replace. The last step empties the database, which the checks after the loop depend on.
    const steps: [string, () => void][] = [
      [
        'an edit that changes, removes and adds slots',
        () =>
          db.applyPackagings(dbId, 30, [
            { slot: 1, qty: 3, multiple: true, barcode: '3760000000024' },
            { slot: 4, qty: 0, multiple: false, barcode: '', delete: true },
            { slot: 3, qty: 24, multiple: false, barcode: '', label: 'Colis' },
          ]),
      ],
      [
        'a product write that replaces the list',
        () => db.putProducts(dbId, [product(30, 1, { packagings: [pack(2)] })]),
      ],
      ['a product write without packagings', () => db.putProducts(dbId, [product(30, 2, { packagings: [] })])],
      ['packagings given to a product that had none', () => db.applyPackagings(dbId, 10, [pack(1)])],
      [
        'a reseed with another catalog',
        () =>
          db.seed(TEST_INSTANCE, TEST_DATABASE, {
            ...emptyCatalog(),
            products: [product(50, 1, { packagings: [pack(3)] })],
          }),
      ],
      ['an emptied database', () => db.clearDatabase(dbId)],
    ];
    for (const [label, change] of steps) {
      change();
      // The label is part of both compared objects so that a failure shows which step broke.
      expect({ label, text: written().text }).toEqual({ label, text: expected() });
    }
    expect(written()).toEqual({ count: 0, text: '[]' });
    // Removing products must remove their stored lists too; a leftover row would not show in the
    // pull, so the table is counted directly.
    expect(db.sql.prepare('SELECT COUNT(*) AS n FROM packaging_lists').get()).toEqual({ n: 0 });
  });

  it('keeps databases apart', () => {
    const other = db.ensureDatabase(TEST_INSTANCE, 'AUTRE').id;
    // Uses product id 30 again with a different list, so a lookup that ignored the database would
    // mix the two.
    db.putProducts(other, [product(30, 1, { packagings: [pack(1, { label: 'Autre' })] })]);
    expect(written().text).toBe(expected());
    expect(JSON.parse(Buffer.concat(db.productsJsonSince(other, null).json).toString())[0].packagings).toEqual([
      pack(1, { label: 'Autre' }),
    ]);
  });
});

function emptyCatalog(): GeneratedCatalog {
  // A catalog type needs all its lists; the reseed step spreads this one and replaces just the
  // products.
  return { suppliers: [], products: [], productBarcodes: [], packagingTypes: [], users: [], articles: [] };
}

describe('a full pull read in ranges of product ids', () => {
  // Small sizes put the range limits at many different places, including next to the products that
  // have two rows.
  it.each([1, 2, 3, 5])('gives the same bytes with %i row(s) per query', (rows) => {
    const small = openStore({ clock: () => clockMs, pullRowsPerQuery: rows });
    try {
      const id = small.ensureDatabase(TEST_INSTANCE, TEST_DATABASE).id;
      // Product id 30 has two rows: a range never splits them, whatever its size.
      small.putProducts(id, [...FIXTURE, product(25, 2), product(35, 1), product(35, 2)]);
      // Withdraws an id in the middle, so a range can hold rows that are not written; the commas
      // between the others must still be right. Of the seven rows stored, six remain.
      small.setActive(id, [25], false);
      const { count, json } = small.productsJsonSince(id, null);
      const objects = small.productsSince(id, null);
      expect(Buffer.concat(json).toString('utf8')).toBe(JSON.stringify(objects));
      expect(count).toBe(objects.length);
    } finally {
      // This store is local to the test, so the shared afterEach does not close it.
      small.close();
    }
  });

  it('gives the same bytes for a generated catalog of several ranges', () => {
    const catalog = generateCatalog({ seed: 5, suppliers: 7, products: 4500, sharedRatio: 0.5 });
    // Seeds the same database that dbId refers to, replacing the fixture rows.
    db.seed(TEST_INSTANCE, TEST_DATABASE, catalog);
    // A withdrawn id may have two rows because many products are shared here, so the count below
    // is compared with productsSince and not with a fixed number.
    db.setActive(dbId, [catalog.products[2100].id, catalog.products[4000].id], false);
    const { count, json } = db.productsJsonSince(dbId, null);
    expect(Buffer.concat(json).toString('utf8')).toBe(expected());
    expect(count).toBe(db.productsSince(dbId, null).length);
  });

  it('gives an empty list for a database without products', () => {
    db.clearDatabase(dbId);
    // The brackets must be written even when there is no row to read.
    expect(written()).toEqual({ count: 0, text: '[]' });
  });
});

describe('a store file written before packaging lists were kept', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => removeDir(dir));

  it('builds the lists when opened, and keeps them from then on', () => {
    const file = path.join(dir, 'backoffice.db');
    const old = openStore({ file });
    const id = old.ensureDatabase(TEST_INSTANCE, TEST_DATABASE).id;
    old.putProducts(id, FIXTURE);
    // Takes the lists table and its three triggers out of a current file, which leaves the
    // products and packagings without stored lists.
    old.sql.exec(`DROP TRIGGER packagings_added; DROP TRIGGER packagings_removed; DROP TRIGGER packagings_changed;
      DROP TABLE packaging_lists;`);
    old.close();
    // Makes sure the data really went to disk, since the second openStore has just this file to
    // read it from.
    expect(fs.existsSync(file)).toBe(true);

    const reopened = openStore({ file });
    try {
      const text = () => Buffer.concat(reopened.productsJsonSince(id, null).json).toString();
      expect(text()).toBe(JSON.stringify(reopened.productsSince(id, null)));
      // Index 2 is product 30 of supplier 1, whose list holds slots 1 and 4.
      expect(JSON.parse(text())[2].packagings).toHaveLength(2);
      // Building the lists once is not enough: an edit after opening must reach them as well, so
      // removing slot 1 has to leave one packaging.
      reopened.applyPackagings(id, 30, [{ slot: 1, qty: 0, multiple: false, barcode: '', delete: true }]);
      expect(text()).toBe(JSON.stringify(reopened.productsSince(id, null)));
      expect(JSON.parse(text())[2].packagings).toHaveLength(1);
    } finally {
      reopened.close();
    }
  });
});

describe('answers with JSON text spliced in', () => {
  // Split over three buffers, with an é that takes two bytes, so the list must be copied as bytes
  // and not rebuilt from its parts.
  const list = new JsonText([Buffer.from('['), Buffer.from('{"a":"é"}'), Buffer.from(']')]);
  // The position of the list decides where commas go. A field that is undefined must leave no
  // comma behind, just as JSON.stringify omits it.
  it.each([
    ['the list between other fields', { success: true, data: list, count: 1 }],
    ['the list first', { data: list, success: true }],
    ['the list last, after a field left out', { success: true, error: undefined, data: list }],
    ['two lists', { success: true, data: list, more: list }],
    ['no list at all', { success: false, error: 'Base « X » inconnue' }],
  ])('writes %s as JSON.stringify writes the parsed value', (_label, envelope) => {
    const text = Buffer.concat(envelopeBytes(envelope)).toString('utf8');
    // Replaces each JsonText by the value its bytes stand for and keeps the other fields in order,
    // which gives JSON.stringify the same object to write.
    const parsed = Object.fromEntries(
      Object.entries(envelope).map(([k, v]) => [k, v instanceof JsonText ? [{ a: 'é' }] : v]),
    );
    expect(text).toBe(JSON.stringify(parsed));
  });
});

describe('the "products" endpoint over HTTP', () => {
  let bo: Backoffice;
  beforeEach(async () => {
    // The server shares clockMs with the tests; the beforeEach at the top of the file has already
    // reset it.
    bo = await startTestBackoffice({ clock: () => clockMs, second: false });
    // The server starts with its own suppliers, so the rows are moved to the first of them instead
    // of relying on the fixture's ids 1 and 2.
    bo.store.putProducts(FIXTURE.map((p) => ({ ...p, tirid: bo.store.suppliers()[0].id })));
  });
  afterEach(() => bo.close());

  it('answers the envelope with the exact body length and the bytes of the row objects', async () => {
    const res = await postTo(bo, 'products', { lastSyncDate: null, data: [] });
    const rows = bo.store.products();
    expect(res.status).toBe(200);
    expect(res.text).toBe(JSON.stringify({ success: true, data: rows, count: rows.length }));
    // Content-Length counts bytes, and the fixture's accents and emoji take more than one, so the
    // length of the string would be too small.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.text));
  });

  it('answers "product-barcodes" with the bytes of the row objects, in full and since a date', async () => {
    // Lies between the start of the server and the moment the barcodes are added, so the second
    // pull returns just those two.
    const since = new Date(clockMs + 1000).toISOString();
    clockMs += 2000;
    const [first] = bo.store.products();
    bo.store.putBarcodes([
      { proid: first.id, barcode: '3760000000031' },
      { proid: 1, barcode: 'Code "spécial"' },
    ]);
    const full = await postTo(bo, 'product-barcodes', { lastSyncDate: null, data: [] });
    const rows = bo.store.extraBarcodes();
    expect(full.text).toBe(JSON.stringify({ success: true, data: rows, count: rows.length }));
    const changed = await postTo(bo, 'product-barcodes', { lastSyncDate: since, data: [] });
    // Given with product 1 last, but answered with it first: the list is ordered by product id.
    expect(changed.json).toEqual({
      success: true,
      data: [
        { proid: 1, barcode: 'Code "spécial"' },
        { proid: first.id, barcode: '3760000000031' },
      ],
      count: 2,
    });
  });

  it('answers an empty list when nothing changed', async () => {
    // One minute ahead of the server's clock, so no row can have changed since.
    const res = await postTo(bo, 'products', { lastSyncDate: new Date(clockMs + 60_000).toISOString(), data: [] });
    expect(res.text).toBe('{"success":true,"data":[],"count":0}');
    // This text is plain ASCII, so its 36 characters are also 36 bytes.
    expect(res.headers['content-length']).toBe(String(res.text.length));
  });
});

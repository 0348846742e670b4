/*
 * Drives the order endpoint from a posted body to the stored EDIFACT message, and checks the
 * message's content, repeated orders and refusals. Each test gets a server started on the same
 * small catalog. The message tests go through send, which posts a variant of one valid order, then
 * lastMessage, which parses the newest stored order and so needs one recorded first; the segment
 * helpers turn the result into strings to compare. The refusal cases post whole bodies themselves
 * and expect an empty store.
 */
import { ean13CheckDigit, type GeneratedCatalog } from '../catalog/generator';
import { MAX_COMMENT_LENGTH } from '../edifact';
import {
  postTo,
  requestTo,
  startTestBackoffice,
  TEST_DATABASE_2,
  headersFor,
  type Backoffice,
} from '../../test/backoffice';
import { readEdifact, segmentNames, type ParsedSegment } from '../../test/edifact';

/**
 * Appends the check digit to twelve digits. For 301234567890, the odd places sum to 28 and the
 * even ones to 20, tripled to 60; 88 needs 2 to reach a multiple of ten, so the code ends in 2.
 * Product 102 has the same twelve digits ending in 1, which makes it the invalid one.
 */
const ean13 = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;
const BEER_EAN = ean13('301234567890');
/**
 * Twelve digits with a valid check digit; a leading zero makes it an EAN-13 without changing that
 * digit.
 */
const UPC_A = '036000291452';

/** Two suppliers; products with a valid EAN-13, a UPC-A, a bad check digit and no barcode. */
const catalog: GeneratedCatalog = {
  suppliers: [
    { id: 1, tircode: 'F1', name: 'Grossiste du Nord', mttMiniCde: 0, seuilFranco: 0 },
    { id: 2, tircode: 'F2', name: 'Import de l’Ouest', mttMiniCde: 0, seuilFranco: 0 },
  ],
  products: [
    { id: 100, tirid: 1, procode: 'P100', name: 'Bière blonde', barcode: BEER_EAN, refFourn: 'NORD-100' },
    { id: 101, tirid: 1, procode: 'P101', name: 'Cola', barcode: UPC_A, refFourn: '' },
    { id: 102, tirid: 1, procode: 'P102', name: 'Sirop', barcode: '3012345678901', refFourn: 'NORD-102' },
    { id: 103, tirid: 1, procode: 'P103', name: 'Vrac', barcode: '', refFourn: 'NORD-103' },
    { id: 100, tirid: 2, procode: 'P100', name: 'Bière blonde', barcode: BEER_EAN, refFourn: 'OUEST-9' },
  ].map((p) => ({ ...p, artCode: '', artCodebarre: '', price: 1, packagings: [] })),
  productBarcodes: [],
  packagingTypes: [],
  users: [],
  articles: [],
};

/**
 * Accepted as it stands: supplier id and code agree, and both products belong to that supplier.
 * Tests override single fields, so a refusal comes from what they changed.
 */
const order = {
  tirid: 1,
  tircode: 'F1',
  date: '2026-03-02',
  comment: 'Livrer avant 10h + quai 3',
  idHalvex: '5b0f2f9e-8d1c-4a51-9a63-0d6c2c1e7f42',
  idOrder: 7,
  items: [
    { proid: 100, procode: 'P100', designation: 'Bière blonde', quantity: 12, unitPrice: null },
    { proid: 101, procode: 'P101', designation: 'Cola', quantity: 3, unitPrice: null },
  ],
};
type OrderBody = typeof order;

let bo: Backoffice;
beforeEach(async () => {
  bo = await startTestBackoffice({ catalog, second: false });
});
afterEach(() => bo.close());

async function send(body: Partial<OrderBody> | Record<string, unknown>) {
  // The merge is shallow: items given by a test replace both default lines. A refused order also
  // comes back with status 200, so the success field has to tell whether it was recorded.
  const res = await postTo(bo, 'supply-orders', { lastSyncDate: null, data: [{ ...order, ...body }] });
  expect(res.status).toBe(200);
  return res.json;
}

/** The last order's message, read by the independent parser, which must find no problem. */
function lastMessage() {
  // Relies on orders() listing the oldest first; with nothing recorded, the next line throws.
  const stored = bo.store.orders().at(-1)!;
  const reading = readEdifact(stored.edi);
  expect(reading.problems).toEqual([]);
  return { stored, reading, names: segmentNames(reading) };
}

const segment = (segments: ParsedSegment[], name: string) => segments.filter((s) => s.name === name);
/**
 * Joins the parsed values without putting escapes back, so a + inside a text looks like a
 * separator in the expected strings.
 */
const plain = (s: ParsedSegment) => `${s.name}+${s.elements.map((e) => e.join(':')).join('+')}`;

describe('the ORDERS message', () => {
  it('passes the parser and the ORDERS table, with the comment before the parties', async () => {
    expect(await send({})).toMatchObject({ success: true });
    const { stored, reading, names } = lastMessage();
    expect(names).toEqual([
      'UNB',
      'UNH',
      'BGM',
      'DTM',
      'FTX',
      'NAD',
      'NAD',
      'LIN',
      'PIA',
      'IMD',
      'QTY',
      'LIN',
      'PIA',
      'IMD',
      'QTY',
      'UNS',
      'CNT',
      'UNT',
      'UNZ',
    ]);
    const s = reading.segments;
    expect(plain(segment(s, 'FTX')[0])).toBe('FTX+PUR+++Livrer avant 10h + quai 3');
    expect(segment(s, 'NAD').map(plain)).toEqual(['NAD+BY+QUORVANE::9', 'NAD+SU+F1::92++Grossiste du Nord']);
    expect(segment(s, 'BGM').map(plain)).toEqual([`BGM+220+${stored.ediRef}+9`]);
    // The count runs from UNH to UNT, both included, leaving out UNB and UNZ: UNH is at index 1
    // and UNT at 17, so 17 segments.
    expect(plain(segment(s, 'UNT')[0])).toBe(`UNT+${names.indexOf('UNT') - names.indexOf('UNH') + 1}+1`);
  });

  it('passes without comment: no FTX', async () => {
    await send({ comment: null });
    expect(lastMessage().names).not.toContain('FTX');
  });

  it('carries the GTIN of a valid EAN/UPC on LIN, the supplier reference and our code on PIA', async () => {
    await send({
      items: [100, 101, 102, 103].map((proid) => ({
        proid,
        procode: `P${proid}`,
        designation: 'x',
        quantity: 1,
        unitPrice: null,
      })),
    });
    const s = lastMessage().reading.segments;
    expect(segment(s, 'LIN').map(plain)).toEqual([
      `LIN+1++${BEER_EAN}:EN`,
      // a UPC-A is written as its EAN-13
      `LIN+2++0${UPC_A}:EN`,
      // a wrong check digit, no barcode: no GTIN
      'LIN+3',
      'LIN+4',
    ]);
    // The first value is 1 where LIN carries a GTIN and 5 where PIA has to identify the product by
    // itself. P101 has no supplier reference, so only our own code is written.
    expect(segment(s, 'PIA').map(plain)).toEqual([
      'PIA+1+NORD-100:SA+P100:IN',
      'PIA+1+P101:IN',
      'PIA+5+NORD-102:SA+P102:IN',
      'PIA+5+NORD-103:SA+P103:IN',
    ]);
  });

  it('takes the supplier reference of the order’s supplier', async () => {
    // Product 100 exists under both suppliers with different references, so a lookup by product id
    // alone could give NORD-100. The code changes along with the id, since a mismatch is refused.
    await send({ tirid: 2, tircode: 'F2', items: [order.items[0]] });
    expect(segment(lastMessage().reading.segments, 'PIA').map(plain)).toEqual(['PIA+1+OUEST-9:SA+P100:IN']);
  });

  it('writes quantities in plain decimals', async () => {
    // The same product on six lines stays six lines. 99,999 and 0.001 are accepted here, while the
    // refusals below reject 100,000 and 0.0001; a third is written with three decimals.
    await send({
      items: [12, 2.5, 0.125, 99_999, 0.001, 1 / 3].map((quantity) => ({ ...order.items[0], quantity })),
    });
    const quantities = segment(lastMessage().reading.segments, 'QTY').map(plain);
    expect(quantities).toEqual([
      'QTY+21:12',
      'QTY+21:2.5',
      'QTY+21:0.125',
      'QTY+21:99999',
      'QTY+21:0.001',
      'QTY+21:0.333',
    ]);
  });

  it('passes with many lines', async () => {
    const items = Array.from({ length: 600 }, (_, i) => ({ ...order.items[i % 2], quantity: i + 1 }));
    await send({ items });
    const { names, reading } = lastMessage();
    expect(names.filter((n) => n === 'LIN')).toHaveLength(600);
    expect(plain(segment(reading.segments, 'CNT')[0])).toBe('CNT+2:600');
  });

  it('replaces characters outside UNOC and escapes the separators', async () => {
    await send({
      comment: 'L’entrepôt « Nord » : 5 € + 2\n€ ? Œuvre — ok… 🍺\tfin',
      items: [{ ...order.items[0], designation: 'Bière « spéciale » 33cl ? 1+1 : l’été 🍻' }],
    });
    const s = lastMessage().reading.segments;
    // The euro sign becomes EUR, the newline and the tab each a space, and the beer mug one
    // underscore although it takes two UTF-16 units. Joining with nothing in between shows that
    // cutting the text into components loses no character.
    expect(segment(s, 'FTX')[0].elements[3].join('')).toBe(
      "L'entrepôt « Nord » : 5 EUR + 2 EUR ? OEuvre - ok... _ fin",
    );
    expect(segment(s, 'IMD')[0].elements[2].join('')).toBe("Bière « spéciale » 33cl ? 1+1 : l'été _");
  });

  it('cuts a comment longer than the message carries, and stores it cut', async () => {
    // 23 × 50,000 = 1,150,000 characters, all of which the message can write unchanged, so a plain
    // slice gives the exact text expected below.
    const comment = 'Très long commentaire. '.repeat(50_000);
    expect(comment.length).toBeGreaterThan(1_000_000);
    await send({ comment });
    const { stored, reading } = lastMessage();
    expect(stored.comment).toBe(comment.slice(0, MAX_COMMENT_LENGTH));
    const ftx = segment(reading.segments, 'FTX')[0];
    expect(ftx.elements[3]).toHaveLength(5);
    expect(ftx.elements[3].join('')).toBe(comment.slice(0, MAX_COMMENT_LENGTH));
  });

  it('cuts a long designation into the two descriptions of IMD', async () => {
    const designation = 'Désignation très longue '.repeat(10);
    await send({ items: [{ ...order.items[0], designation }] });
    const imd = segment(lastMessage().reading.segments, 'IMD')[0];
    // The text starts at the fourth component. Of the 240 characters, the first 70 are kept as 35
    // and 35, and the other 170 are left out.
    expect(imd.elements[2].slice(3)).toEqual([designation.slice(0, 35), designation.slice(35, 70)]);
  });

  it('sends to the supplier of the order’s id under its own code when the device sent none', async () => {
    // An empty code is filled in from the supplier found by tirid; a wrong one is refused instead.
    await send({ tirid: 1, tircode: '' });
    const { stored, reading } = lastMessage();
    expect(stored.tircode).toBe('F1');
    expect(segment(reading.segments, 'NAD').map(plain)[1]).toBe('NAD+SU+F1::92++Grossiste du Nord');
    expect(segment(reading.segments, 'UNB')[0].elements[2]).toEqual(['F1', '92']);
  });

  it('serves the message with the key only', async () => {
    const res = await send({});
    const { stored } = lastMessage();
    const served = await requestTo(`${bo.origin}/orders/${res.orderId}.edi`, {
      method: 'GET',
      headers: { 'X-API-Key': bo.apiKey },
    });
    expect(served.status).toBe(200);
    expect(served.text).toBe(stored.edi);
    // The order exists, yet the answer is 401: the key is checked before the order is looked up.
    const refused = await requestTo(`${bo.origin}/orders/${res.orderId}.edi`, { method: 'GET' });
    expect(refused.status).toBe(401);
  });
});

describe('recording', () => {
  it('records an order once per device and order number, and answers the same message to a repeat', async () => {
    const first = await send({});
    expect(first).toMatchObject({ success: true, duplicate: false });
    expect(first.ediMessage).toMatch(/EDIFACT ORDERS QV\d{8} généré \(2 lignes\)/);
    const again = await send({});
    expect(again).toMatchObject({ success: true, duplicate: true, orderId: first.orderId });
    expect(bo.store.orders()).toHaveLength(1);

    // Device and number together make the key, so changing either one records a new order. The
    // number is sent as 7 and stored as the text '7'.
    await send({ idHalvex: 'device-uuid-2' });
    await send({ idOrder: 8 });
    expect(bo.store.orders().map((o) => [o.idHalvex, o.idOrder])).toEqual([
      [order.idHalvex, '7'],
      ['device-uuid-2', '7'],
      [order.idHalvex, '8'],
    ]);
  });

  it('keeps an order per database: the same numbers in another database are another order', async () => {
    // The server from beforeEach is closed here because bo is about to be replaced, and afterEach
    // closes only the one bo then holds.
    await bo.close();
    bo = await startTestBackoffice({ catalog, second: catalog });
    await postTo(bo, 'supply-orders', { lastSyncDate: null, data: [order] });
    const other = await postTo(
      bo,
      'supply-orders',
      { lastSyncDate: null, data: [order] },
      headersFor(bo, TEST_DATABASE_2),
    );
    expect(other.json.duplicate).toBe(false);
    expect(bo.orders()).toHaveLength(2);
  });
});

describe('refusals', () => {
  // Replaces the order's two items by one altered line, which is why the errors name ligne 1.
  const line = (extra: Record<string, unknown>) => ({ items: [{ ...order.items[0], ...extra }] });
  // Each row is a label, a whole request body and a part of the expected error. The date must be a
  // real calendar day: Date.UTC would turn 30 February 2026 into 2 March without complaint. The
  // last row pairs a valid order with a bad one.
  it.each([
    ['no order', { lastSyncDate: null, data: [] }, 'Aucune commande'],
    ['an unknown supplier', { data: [{ ...order, tirid: 99 }] }, 'fournisseur 99 inconnu'],
    ['no device id', { data: [{ ...order, idHalvex: '' }] }, 'idHalvex'],
    ['a device id of 65 characters', { data: [{ ...order, idHalvex: 'd'.repeat(65) }] }, 'appareil trop long'],
    ['no order number', { data: [{ ...order, idOrder: null }] }, 'idOrder'],
    ['an order number of 21 characters', { data: [{ ...order, idOrder: '1'.repeat(21) }] }, 'commande trop long'],
    ['a date in another form', { data: [{ ...order, date: '02/03/2026' }] }, 'date invalide'],
    ['30 February', { data: [{ ...order, date: '2026-02-30' }] }, 'date invalide : 2026-02-30'],
    ['month 13', { data: [{ ...order, date: '2026-13-01' }] }, 'date invalide'],
    ['29 February of a common year', { data: [{ ...order, date: '2025-02-29' }] }, 'date invalide'],
    ['an order without lines', { data: [{ ...order, items: [] }] }, 'commande sans ligne'],
    ['a quantity of 0', { data: [{ ...order, ...line({ quantity: 0 }) }] }, 'ligne 1 : quantité invalide (0)'],
    ['a negative quantity', { data: [{ ...order, ...line({ quantity: -1 }) }] }, 'quantité invalide'],
    ['a quantity above 99,999', { data: [{ ...order, ...line({ quantity: 100_000 }) }] }, 'quantité invalide'],
    ['a quantity of 1e21', { data: [{ ...order, ...line({ quantity: 1e21 }) }] }, 'quantité invalide'],
    ['a quantity below a thousandth', { data: [{ ...order, ...line({ quantity: 0.0001 }) }] }, 'quantité invalide'],
    ['a quantity as text', { data: [{ ...order, ...line({ quantity: '12' }) }] }, 'quantité invalide'],
    ['a product code of 36 characters', { data: [{ ...order, ...line({ procode: 'P'.repeat(36) }) }] }, 'code produit'],
    ['a line without product', { data: [{ ...order, items: [{ quantity: 1 }] }] }, 'produit manquant'],
    [
      'the supplier code of another supplier',
      { data: [{ ...order, tirid: 1, tircode: 'F2' }] },
      'Commande 1 refusée : le code fournisseur « F2 » n’est pas celui du fournisseur 1 (« F1 »)',
    ],
    ['a supplier code nobody has', { data: [{ ...order, tircode: 'F9' }] }, 'code fournisseur « F9 »'],
    [
      'an unknown product',
      { data: [{ ...order, ...line({ proid: 999 }) }] },
      'Commande 1 refusée : ligne 1 : produit 999 inconnu chez ce fournisseur',
    ],
    [
      'a product of another supplier',
      { data: [{ ...order, tirid: 2, tircode: 'F2', items: [order.items[0], order.items[1]] }] },
      'ligne 2 : produit 101 inconnu chez ce fournisseur',
    ],
    [
      'a sound order beside one with an unknown product',
      { data: [order, { ...order, idOrder: 8, ...line({ proid: 5 }) }] },
      'Commande 2 refusée : ligne 1 : produit 5 inconnu',
    ],
  ])('refuses %s with a French error and records nothing', async (_label, body, error) => {
    const res = await postTo(bo, 'supply-orders', body);
    expect(res.status).toBe(200);
    expect(res.json.success).toBe(false);
    expect(res.json.error).toContain(error);
    // Covers the sound order of the last row too: one bad order must keep the whole request from
    // being recorded.
    expect(bo.store.orders()).toEqual([]);
  });
});

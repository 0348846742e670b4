/*
 * Specifies the checks that turn an unknown element into a store record or into a refusal. A
 * verdict is either `{ ok: true, record }` or `{ ok: false, reason }`; refusals are compared
 * whole, so the exact French wording of a reason is part of the contract. Most product cases start
 * from one sound element and override a few of its fields, and several rely on fields being
 * checked in a fixed order. The last group runs a validator over a list through `keepValid`, while
 * a `SkipCounter` gathers the reasons for a single warning line.
 */
import { captureLogs } from '../../platform/logger';
import {
  cleanId,
  keepValid,
  SkipCounter,
  validateBarcode,
  validateProduct,
  validateSupplier,
  validateUser,
} from '../sync/validateRecords';

/**
 * Wraps a text in `depth` nested lists: `deep(2)` is `[['fond']]`. The loop builds 20,000 levels
 * without recursion, whereas `String()` on such a list joins it level by level and can exhaust the
 * stack, so a validator has to refuse the type before converting it.
 */
const deep = (depth: number): unknown => {
  let value: unknown = 'fond';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

/**
 * The overrides are spread last: `{ tirid: undefined }` replaces the default with undefined, which
 * is how the tables make a field missing. A `packagings` override replaces the whole list and is
 * not merged into the default entry.
 */
const product = (fields: Record<string, unknown> = {}) => ({
  id: 10001,
  tirid: 501,
  procode: 'P-1',
  name: 'Vis inox',
  barcode: '3012345678901',
  refFourn: 'RF1',
  artCode: 'A1',
  artCodebarre: '3012345678918',
  price: 1.25,
  packagings: [{ slot: 1, code: 'CART', label: 'Carton', qty: 12, multiple: 1, barcode: '13012345678908' }],
  ...fields,
});

describe('cleanId', () => {
  // 9007199254740991 is 2^53 − 1, the largest integer a number holds without ambiguity, and is
  // still accepted. Digits sent as text become a number, surrounding spaces ignored.
  it.each([
    [1, 1],
    [9007199254740991, 9007199254740991],
    ['42', 42],
    [' 42 ', 42],
  ])('takes %j as %j', (value, expected) => {
    expect(cleanId(value)).toBe(expected);
  });

  // Plain `Number()` would let several of these through: '1e3' gives 1000, true gives 1, and '',
  // null and [] give 0. The literal 9007199254740993 cannot be represented and is read as
  // 9007199254740992, already past the safe range.
  it.each([0, -1, 1.5, 1e308, 9007199254740993, NaN, Infinity, '1e3', '-4', '', null, {}, [], true])(
    'refuses %j',
    (value) => {
      expect(cleanId(value)).toBeNull();
    },
  );
});

describe('validateProduct', () => {
  it('gives the store record of a sound element, packagings included', () => {
    // The record renames `id` to `proid` and `tirid` to `supplierTirid`, and the packaging's
    // `multiple: 1` becomes the boolean true.
    expect(validateProduct(product())).toEqual({
      ok: true,
      record: {
        proid: 10001,
        supplierTirid: 501,
        procode: 'P-1',
        name: 'Vis inox',
        barcode: '3012345678901',
        refFourn: 'RF1',
        artCode: 'A1',
        artCodebarre: '3012345678918',
        price: 1.25,
        packagings: [{ slot: 1, code: 'CART', label: 'Carton', qty: 12, multiple: true, barcode: '13012345678908' }],
      },
    });
  });

  it('writes missing texts as "", a missing price as null, missing packagings as none', () => {
    // Built without `product()`, so that the optional fields are really absent instead of set to
    // undefined.
    const verdict = validateProduct({ id: 5, tirid: 7, name: 'Nom' });
    expect(verdict).toEqual({
      ok: true,
      record: expect.objectContaining({
        procode: '',
        barcode: '',
        refFourn: '',
        price: null,
        packagings: [],
      }),
    });
  });

  it('takes a code sent as an integer as its digits', () => {
    expect(validateProduct(product({ procode: 12345 }))).toMatchObject({ ok: true, record: { procode: '12345' } });
  });

  // Each row breaks the sound product in one place. The text 'beaucoup' shares its reason with
  // out-of-range prices, while an object as price has its own. The five-packagings row also
  // repeats slot 1, yet the count is the reason given: the length of the list is tested before
  // duplicate slots.
  it.each([
    ['an object for a code', { procode: { a: 1 } }, 'procode n’est pas un texte'],
    ['a list nested 20,000 deep for a name', { name: deep(20000) }, 'name n’est pas un texte'],
    ['an id of 1e308', { id: 1e308 }, 'id invalide'],
    ['an id of -1', { id: -1 }, 'id invalide'],
    ['an id of 0', { id: 0 }, 'id invalide'],
    ['an id past 2^53', { id: 9007199254740993 }, 'id invalide'],
    ['no supplier id', { tirid: undefined }, 'tirid invalide'],
    ['a missing name', { name: undefined }, 'name manquant'],
    ['a blank name', { name: '   ' }, 'name manquant'],
    ['a name of 10,000 characters', { name: 'x'.repeat(10000) }, 'name trop long'],
    ['a price of 1e300', { price: 1e300 }, 'price hors limites'],
    ['a negative price', { price: -2 }, 'price hors limites'],
    ['a price that is no number', { price: 'beaucoup' }, 'price hors limites'],
    ['a price as an object', { price: { v: 1 } }, 'price invalide'],
    ['packagings that are no list', { packagings: { slot: 1 } }, 'packagings n’est pas une liste'],
    ['a packaging without slot', { packagings: [{ qty: 6 }] }, 'emplacement de conditionnement invalide'],
    ['a packaging in slot 5', { packagings: [{ slot: 5, qty: 6 }] }, 'emplacement de conditionnement invalide'],
    [
      'two packagings in one slot',
      {
        packagings: [
          { slot: 2, qty: 6 },
          { slot: 2, qty: 12 },
        ],
      },
      'emplacement de conditionnement en double',
    ],
    ['five packagings', { packagings: [1, 2, 3, 4, 1].map((slot) => ({ slot })) }, 'plus de 4 conditionnements'],
    ['a fractional pack size', { packagings: [{ slot: 1, qty: 2.5 }] }, 'qty de conditionnement invalide'],
    ['a packaging that is no object', { packagings: ['Carton'] }, 'conditionnement qui n’est pas un objet'],
    [
      'a multiple flag of 7',
      { packagings: [{ slot: 1, qty: 6, multiple: 7 }] },
      'multiple de conditionnement invalide',
    ],
  ])('refuses %s', (_label, fields, reason) => {
    expect(validateProduct(product(fields))).toEqual({ ok: false, reason });
  });

  // Every row holds at least two faults, and the expected reason shows which check runs first.
  // Packagings are checked entry by entry: with `[{ slot: 1, qty: -1 }, 'x']` the bad quantity of
  // the first is reported before the type of the second is looked at. Reordering the checks
  // changes the reasons that get counted and logged.
  it.each([
    ['id before tirid', { id: 0, tirid: 0 }, 'id invalide'],
    ['tirid before the texts', { tirid: 'x', procode: {}, name: '' }, 'tirid invalide'],
    ['procode before name', { procode: [], name: '' }, 'procode n’est pas un texte'],
    ['name before barcode', { name: '', barcode: {} }, 'name manquant'],
    ['artCodebarre before price', { artCodebarre: 'x'.repeat(201), price: -1 }, 'artCodebarre trop long'],
    ['price before packagings', { price: -1, packagings: 'x' }, 'price hors limites'],
    [
      'a packaging slot before its other fields',
      { packagings: [{ slot: 9, qty: 2.5, code: {} }] },
      'emplacement de conditionnement invalide',
    ],
    [
      'a packaging code before its quantity',
      { packagings: [{ slot: 1, code: {}, qty: 2.5 }] },
      'code de conditionnement n’est pas un texte',
    ],
    [
      'the first bad packaging of the list',
      { packagings: [{ slot: 1, qty: -1 }, 'x'] },
      'qty de conditionnement invalide',
    ],
  ])('gives the first refusal in field order when several fields are wrong: %s', (_label, fields, reason) => {
    expect(validateProduct(product(fields))).toEqual({ ok: false, reason });
  });

  // `typeof` gives 'object' for null and for a list as well, so these two need tests of their own.
  it.each([null, 'texte', 42, [product()]])('refuses an element that is %j', (element) => {
    expect(validateProduct(element)).toEqual({ ok: false, reason: 'élément qui n’est pas un objet' });
  });
});

describe('validateSupplier, validateBarcode, validateUser', () => {
  it('maps a sound supplier, amounts given as texts of numbers included', () => {
    // `id` is stored as `tirid` and `mttMiniCde` as `minOrder`. The text '150' becomes the number
    // 150, and a null amount stays null instead of turning into 0.
    expect(validateSupplier({ id: 501, tircode: 'F1', name: 'Fourni', mttMiniCde: '150', seuilFranco: null })).toEqual({
      ok: true,
      record: { tirid: 501, tircode: 'F1', name: 'Fourni', minOrder: 150, seuilFranco: null },
    });
  });

  // Reasons name the incoming field, `mttMiniCde`, and not the stored `minOrder`. NaN counts as
  // out of range.
  it.each([
    [{ id: 1, name: 'A', tircode: { x: 1 } }, 'tircode n’est pas un texte'],
    [{ id: 1, tircode: 'F' }, 'name manquant'],
    [{ id: 1, name: 'A', mttMiniCde: 1e300 }, 'mttMiniCde hors limites'],
    [{ id: 1, name: 'A', seuilFranco: Number.NaN }, 'seuilFranco hors limites'],
    [{ id: 1.5, name: 'A' }, 'id invalide'],
  ])('refuses the supplier %j', (element, reason) => {
    expect(validateSupplier(element)).toEqual({ ok: false, reason });
  });

  it('checks extra barcodes', () => {
    expect(validateBarcode({ proid: 3, barcode: '123' })).toEqual({ ok: true, record: { proid: 3, barcode: '123' } });
    // An empty barcode is refused here, although a product's own barcode may be missing and is
    // then stored as "".
    expect(validateBarcode({ proid: 3, barcode: '' })).toEqual({ ok: false, reason: 'barcode manquant' });
    expect(validateBarcode({ proid: 3, barcode: ['123'] })).toEqual({
      ok: false,
      reason: 'barcode n’est pas un texte',
    });
    expect(validateBarcode({ proid: -3, barcode: '123' })).toEqual({ ok: false, reason: 'proid invalide' });
  });

  it('checks accounts: a missing password is "", a password of another type refuses the account', () => {
    // The login keeps its trailing space in the record; blanks matter only for the refusal of '  '
    // below.
    expect(validateUser({ id: 9, login: 'Alice ' })).toEqual({
      ok: true,
      record: { tirid: 9, login: 'Alice ', password: '', name: '', email: '', phone: '' },
    });
    // A number is not turned into its digits here, unlike a product code: 12345 is accepted as a
    // `procode`, 1234 is refused as a password.
    expect(validateUser({ id: 9, login: 'a', password: 1234 })).toEqual({
      ok: false,
      reason: 'password n’est pas un texte',
    });
    expect(validateUser({ id: 9, login: '  ' })).toEqual({ ok: false, reason: 'login manquant' });
    // the password is checked first, then the fields in order
    expect(validateUser({ id: 0, login: '', password: 5 })).toEqual({
      ok: false,
      reason: 'password n’est pas un texte',
    });
    // The same account without the password fault: the id is now the first refusal, ahead of the
    // empty login.
    expect(validateUser({ id: 0, login: '' })).toEqual({ ok: false, reason: 'id invalide' });
    expect(validateSupplier({ id: 1, name: '', mttMiniCde: -1 })).toEqual({ ok: false, reason: 'name manquant' });
  });
});

describe('keepValid and SkipCounter', () => {
  it('keeps the sound records in order, in the same list, and counts the others by reason in one line', () => {
    // The capture is undone in `finally`, so a failed expectation does not leave it in place for
    // the tests that follow.
    const logs = captureLogs();
    try {
      const elements: unknown[] = [
        product({ id: 1 }),
        product({ id: -1 }),
        product({ id: 2 }),
        'x',
        product({ id: 0 }),
      ];
      const skips = new SkipCounter('[BO] produits');
      const kept = keepValid(elements, validateProduct, skips);

      // Identity, not equality: `keepValid` reuses the array it is given, so after the call the
      // caller's list holds the records and no longer the raw elements.
      expect(kept).toBe(elements);
      expect(kept.map((r) => r.proid)).toEqual([1, 2]);
      expect(skips.count).toBe(3);
      skips.log();
      // Ids −1 and 0 share one reason and the text 'x' has another: 2 + 1 gives the total of 3.
      expect(logs.entries).toEqual([
        {
          level: 'warn',
          line: '[BO] produits : 3 élément(s) ignoré(s) (id invalide ×2, élément qui n’est pas un objet ×1)',
        },
      ]);
    } finally {
      logs.restore();
    }
  });

  it('logs nothing when nothing was skipped', () => {
    const logs = captureLogs();
    try {
      const skips = new SkipCounter('[BO] produits');
      keepValid([product()], validateProduct, skips);
      skips.log();
      // With a count of zero `line()` gives null, and `log()` writes no entry at all.
      expect(skips.line()).toBeNull();
      expect(logs.entries).toEqual([]);
    } finally {
      logs.restore();
    }
  });
});

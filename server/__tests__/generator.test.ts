/*
 * Checks the generated catalog in two layers: first the EAN-13 helpers against fixed codes, then
 * whole catalogs built from a seed and sizes. The later tests rely on the first, since
 * isValidEan13 judges the generated codes. Most checks follow from how rows relate: one product id
 * may appear on two rows with different suppliers, so rows are grouped by id before codes are
 * counted.
 */
import { ean13CheckDigit, generateCatalog, isValidEan13 } from '../catalog/generator';

describe('catalog generator', () => {
  // Worked for 400638133393: the digits in odd places add up to 20, those in even places to 23,
  // and 20 + 3 × 23 = 89, so 1 is needed to reach 90.
  it.each([
    ['400638133393', 1],
    ['978020137962', 4],
    ['590123412345', 7],
  ])('EAN-13 check digit of %s is %i', (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
  });

  it.each(['4006381333931', '9780201379624'])('accepts the valid code %s', (code) => {
    expect(isValidEan13(code)).toBe(true);
  });

  // In turn: a wrong check digit (2 instead of 1), a code one digit short, thirteen letters, and
  // an empty string.
  it.each(['4006381333932', '400638133393', 'abcdefghijklm', ''])('refuses %p', (code) => {
    expect(isValidEan13(code)).toBe(false);
  });

  it('gives the same catalog for the same seed and another for another seed', () => {
    const a = generateCatalog({ seed: 3, products: 300 });
    const b = generateCatalog({ seed: 3, products: 300 });
    const c = generateCatalog({ seed: 4, products: 300 });
    expect(b).toEqual(a);
    expect(c.products.map((p) => p.barcode)).not.toEqual(a.products.map((p) => p.barcode));
  });

  it('has the requested sizes, shared product ids and about two packagings per product', () => {
    const cat = generateCatalog({ seed: 1, products: 5500, suppliers: 60 });
    expect(cat.products).toHaveLength(5500);
    expect(cat.suppliers).toHaveLength(60);
    expect(cat.productBarcodes).toHaveLength(2750);
    const rowsById = new Map<number, number[]>();
    // Collects the supplier ids for each product id, so a list of length 2 is a product sold by
    // two suppliers.
    for (const p of cat.products) rowsById.set(p.id, [...(rowsById.get(p.id) ?? []), p.tirid]);
    const shared = [...rowsById.values()].filter((t) => t.length === 2);
    // 5,000 ids fill 5,500 rows: 4,500 ids have one row and 500 have two.
    expect(rowsById.size).toBe(5000);
    expect(shared).toHaveLength(500);
    // A shared product is sold by two different suppliers.
    expect(shared.every(([x, y]) => x !== y)).toBe(true);
    // The average is taken over rows, so a shared product's packagings count twice.
    const packs = cat.products.reduce((n, p) => n + p.packagings.length, 0) / cat.products.length;
    expect(packs).toBeGreaterThan(1.7);
    expect(packs).toBeLessThan(2.3);
  });

  it('gives unique, valid barcodes everywhere and consistent product data', () => {
    const cat = generateCatalog({ seed: 9, products: 1500 });
    const tirids = new Set(cat.suppliers.map((s) => s.id));
    const articles = new Map(cat.articles.map((a) => [a.artcode, a]));
    const byId = new Map<number, (typeof cat.products)[number]>();
    for (const p of cat.products) {
      expect(tirids.has(p.tirid)).toBe(true);
      // An artCode with no matching article gives undefined here and fails, so this also checks
      // the reference.
      expect(articles.get(p.artCode)?.artcodebarre).toBe(p.artCodebarre);
      const slots = p.packagings.map((k) => k.slot);
      expect(slots).toEqual([...slots].sort((x, y) => x - y));
      // The sorted comparison above would let equal slots through; the set rules them out.
      expect(new Set(slots).size).toBe(slots.length);
      expect(slots.every((s) => s >= 1 && s <= 4)).toBe(true);
      const first = byId.get(p.id);
      if (first) {
        // Rows that share an id must agree on these fields. Keeping one row per id in byId also
        // stops shared products from counting as duplicate barcodes below.
        expect([p.name, p.barcode, p.packagings]).toEqual([first.name, first.barcode, first.packagings]);
      } else byId.set(p.id, p);
    }
    // Each code is issued once: by an article, a product (when not its article's), a pack or an extra barcode.
    const issued = [
      ...cat.articles.map((a) => a.artcodebarre),
      ...[...byId.values()].map((p) => (p.barcode === p.artCodebarre ? '' : p.barcode)),
      ...[...byId.values()].flatMap((p) => p.packagings.map((k) => k.barcode)),
      ...cat.productBarcodes.map((b) => b.barcode),
    ].filter(Boolean);
    // The two checks that follow would pass on an empty list, so this makes sure there are codes
    // to judge.
    expect(issued.length).toBeGreaterThan(2500);
    expect(issued.every(isValidEan13)).toBe(true);
    expect(new Set(issued).size).toBe(issued.length);
  });

  it('gives staff accounts with distinct logins and every field', () => {
    const { users } = generateCatalog({ users: 25 });
    expect(new Set(users.map((u) => u.login)).size).toBe(25);
    for (const u of users) {
      expect(u.login).toMatch(/^[a-z0-9]+$/);
      expect(u.password.length).toBeGreaterThanOrEqual(6);
      expect(u.email).toContain('@');
    }
  });

  it('handles an empty catalog', () => {
    const cat = generateCatalog({ products: 0, users: 0 });
    expect(cat.products).toEqual([]);
    expect(cat.productBarcodes).toEqual([]);
    expect(cat.users).toEqual([]);
    // Asking for no products or users leaves the suppliers at their default number.
    expect(cat.suppliers.length).toBeGreaterThan(0);
  });
});

/**
 * A small catalog for the scan-order screen's tests (jest and browser):
 * one supplier with thresholds, a second one, products with and without
 * packagings and barcodes. Every barcode is a valid EAN-13.
 */
import type { GeneratedCatalog, PackagingRecord, ProductRecord } from '../server/catalog/generator';

/** The EAN-13 whose first twelve digits are `twelve`. */
export function ean13(twelve: string): string {
  const digits = twelve.split('').map(Number);
  const sum = digits.reduce((acc, d, i) => acc + d * (i % 2 === 0 ? 1 : 3), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

export const SUPPLIER = { id: 501, tircode: 'F501', name: 'Brasserie du Nord', mttMiniCde: 80, seuilFranco: 150 };
export const OTHER_SUPPLIER = { id: 502, tircode: 'F502', name: 'Épicerie Sud', mttMiniCde: 0, seuilFranco: 0 };

const pack = (slot: number, label: string, qty: number, multiple: boolean, barcode = ''): PackagingRecord => ({
  slot,
  code: label.toUpperCase().slice(0, 4),
  label,
  qty,
  multiple,
  barcode,
});

const product = (p: Partial<ProductRecord> & Pick<ProductRecord, 'id' | 'procode' | 'name'>): ProductRecord => ({
  tirid: SUPPLIER.id,
  barcode: '',
  refFourn: '',
  artCode: `ART${p.id}`,
  artCodebarre: p.barcode ?? '',
  price: null,
  packagings: [],
  ...p,
});

/** Water: a carton of 24 (fixed) and a pack of 6 (size may change), each with its barcode. */
export const WATER = product({
  id: 10001,
  procode: 'EAU50',
  name: 'Eau plate 50 cl',
  barcode: ean13('376000100001'),
  refFourn: 'EP-50',
  price: 0.5,
  packagings: [pack(1, 'Carton', 24, true, ean13('376000100101')), pack(2, 'Pack', 6, false, ean13('376000100102'))],
});
export const WATER_CARTON = WATER.packagings[0].barcode;
export const WATER_PACK = WATER.packagings[1].barcode;

/** Coffee: ordered in units. */
export const COFFEE = product({
  id: 10002,
  procode: 'CAF250',
  name: 'Café moulu 250 g',
  barcode: ean13('376000100002'),
  price: 3.2,
});

/** Sugar: no barcode of its own, no packaging. */
export const SUGAR = product({ id: 10003, procode: 'SUC1K', name: 'Sucre en morceaux 1 kg', price: 1.8 });

/** Oil: one carton of 6. */
export const OIL = product({
  id: 10004,
  procode: 'HUI1L',
  name: "Huile d'olive 1 L",
  barcode: ean13('376000100004'),
  price: 7.9,
  packagings: [pack(1, 'Carton', 6, true)],
});

/** Flour: no price. */
export const FLOUR = product({
  id: 10005,
  procode: 'FAR55',
  name: 'Farine T55 1 kg',
  barcode: ean13('376000100005'),
  refFourn: 'FA-55',
});

/** A product of the other supplier only. */
export const SOAP = product({
  id: 10006,
  tirid: OTHER_SUPPLIER.id,
  procode: 'SAV01',
  name: 'Savon de Marseille',
  barcode: ean13('376000100006'),
  price: 2.4,
});

export const PACKAGING_TYPES = ['Carton', 'Pack', 'Palette', 'Colis'];

export function scanOrderCatalog(): GeneratedCatalog {
  const products = [WATER, COFFEE, SUGAR, OIL, FLOUR, SOAP];
  return {
    suppliers: [SUPPLIER, OTHER_SUPPLIER],
    products,
    productBarcodes: [],
    packagingTypes: PACKAGING_TYPES,
    users: [],
    articles: products.map((p) => ({
      artid: 70000 + (p.id - 10000),
      artcode: p.artCode,
      designation: p.name,
      artcodebarre: p.barcode,
    })),
  };
}

/**
 * The products of one served database as the command line lists them: one
 * line each with the product code, the name, the supplier, every barcode
 * that a scan finds the product by, and the packagings with their barcodes.
 */
import type { PackagingRecord, ProductBarcodeRecord, ProductRecord, SupplierRecord } from './catalog/generator';

export const DEFAULT_PRODUCT_LIMIT = 20;

export interface ProductListingSource {
  suppliers(): SupplierRecord[];
  /** Active product rows, one per (product, supplier). */
  products(): ProductRecord[];
  extraBarcodes(): ProductBarcodeRecord[];
}

export interface ProductListingOptions {
  /** A supplier code (`tircode`), any case; every supplier when missing. */
  supplier?: string;
  /** At most this many lines; 0 for all. */
  limit?: number;
}

export interface ProductListing {
  header: string;
  lines: string[];
  /** Products that matched, listed or not. */
  total: number;
}

const NONE = '—';

const packagingText = (p: PackagingRecord) =>
  `${p.label || p.code || `Cdmt ${p.slot}`} ${p.qty} u.${p.barcode ? ` [${p.barcode}]` : ''}`;

/** The product's own barcode, its extra barcodes and its article's barcode, each once, in that order. */
function barcodesOf(product: ProductRecord, extra: readonly string[]): string[] {
  return [...new Set([product.barcode, ...extra, product.artCodebarre].filter((code) => !!code))];
}

export function listProducts(source: ProductListingSource, options: ProductListingOptions = {}): ProductListing {
  const suppliers = source.suppliers();
  let wanted: SupplierRecord | undefined;
  if (options.supplier !== undefined) {
    const code = options.supplier.trim().toLowerCase();
    wanted = suppliers.find((s) => s.tircode.toLowerCase() === code);
    if (!wanted) {
      const known = suppliers.map((s) => s.tircode).filter(Boolean);
      const shown = known.slice(0, 10).join(', ') + (known.length > 10 ? ', …' : '');
      throw new Error(`fournisseur inconnu : ${options.supplier} (fournisseurs : ${shown || 'aucun'})`);
    }
  }
  const byId = new Map(suppliers.map((s) => [s.id, s]));
  const extra = new Map<number, string[]>();
  for (const { proid, barcode } of source.extraBarcodes()) extra.set(proid, [...(extra.get(proid) ?? []), barcode]);

  const products = source.products().filter((p) => !wanted || p.tirid === wanted.id);
  const limit = options.limit ?? DEFAULT_PRODUCT_LIMIT;
  const shown = limit > 0 ? products.slice(0, limit) : products;
  const lines = shown.map((p) => {
    const supplier = byId.get(p.tirid);
    const codes = barcodesOf(p, extra.get(p.id) ?? []);
    return [
      p.procode,
      p.name,
      supplier ? `${supplier.tircode} ${supplier.name}` : String(p.tirid),
      codes.length > 0 ? codes.join(', ') : NONE,
      p.packagings.length > 0 ? p.packagings.map(packagingText).join(', ') : NONE,
    ].join('\t');
  });
  return {
    header: ['code', 'désignation', 'fournisseur', 'codes-barres', 'conditionnements'].join('\t'),
    lines,
    total: products.length,
  };
}

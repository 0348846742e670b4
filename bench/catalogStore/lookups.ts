/** Codes to look up, drawn from the catalog: each kind answered by its own attempt of the lookup, and misses. */
import type { GeneratedCatalog } from '../../server/catalog/generator';

export const LOOKUPS_PER_KIND = 1500;

type Kind =
  | 'product code'
  | 'own barcode'
  | 'extra barcode'
  | 'pack barcode'
  | 'supplier ref'
  | 'article code'
  | 'article barcode';

/** Codes that each attempt answers (and no earlier one), with the product id and supplier they must give. */
export function lookupSamples(cat: GeneratedCatalog) {
  const rng = (() => {
    let a = 12345;
    return () => {
      a = (Math.imul(a, 1103515245) + 12345) >>> 0;
      return a / 4294967296;
    };
  })();
  const pick = <T>(list: T[], n: number) => Array.from({ length: n }, () => list[Math.floor(rng() * list.length)]);
  const rowsOf = new Map<number, { tirid: number }[]>();
  for (const p of cat.products) rowsOf.set(p.id, [...(rowsOf.get(p.id) ?? []), { tirid: p.tirid }]);
  const samples = new Map<Kind, { code: string; tirid: number; proid: number }[]>();
  const ps = cat.products;
  samples.set(
    'product code',
    pick(ps, LOOKUPS_PER_KIND).map((p) => ({ code: p.procode, tirid: p.tirid, proid: p.id })),
  );
  samples.set(
    'own barcode',
    pick(
      ps.filter((p) => p.barcode),
      LOOKUPS_PER_KIND,
    ).map((p) => ({ code: p.barcode, tirid: p.tirid, proid: p.id })),
  );
  samples.set(
    'extra barcode',
    pick(cat.productBarcodes, LOOKUPS_PER_KIND).map((b) => ({
      code: b.barcode,
      tirid: rowsOf.get(b.proid)![0].tirid,
      proid: b.proid,
    })),
  );
  const packs = ps.flatMap((p) =>
    p.packagings.filter((k) => k.barcode && k.qty > 0).map((k) => ({ code: k.barcode, tirid: p.tirid, proid: p.id })),
  );
  samples.set('pack barcode', pick(packs, LOOKUPS_PER_KIND));
  // the generated supplier references may repeat within a supplier: sample the unique ones
  const refCount = new Map<string, number>();
  for (const p of ps) refCount.set(`${p.tirid}|${p.refFourn}`, (refCount.get(`${p.tirid}|${p.refFourn}`) ?? 0) + 1);
  samples.set(
    'supplier ref',
    pick(
      ps.filter((p) => refCount.get(`${p.tirid}|${p.refFourn}`) === 1),
      LOOKUPS_PER_KIND,
    ).map((p) => ({ code: p.refFourn, tirid: p.tirid, proid: p.id })),
  );
  samples.set(
    'article code',
    pick(ps, LOOKUPS_PER_KIND).map((p) => ({ code: p.artCode, tirid: p.tirid, proid: p.id })),
  );
  samples.set(
    'article barcode',
    pick(
      ps.filter((p) => p.artCodebarre && p.artCodebarre !== p.barcode),
      LOOKUPS_PER_KIND,
    ).map((p) => ({ code: p.artCodebarre, tirid: p.tirid, proid: p.id })),
  );
  // 13 digits starting with "0" (three candidates, so a miss runs all 15 queries),
  // scattered like real scans so that the index pages are not all cached
  const misses = Array.from({ length: LOOKUPS_PER_KIND }, (_, i) => ({
    code: `0${String(Math.floor(rng() * 1e12)).padStart(12, '0')}`,
    tirid: ps[i % ps.length].tirid,
    proid: 0,
  }));
  return { samples, misses };
}

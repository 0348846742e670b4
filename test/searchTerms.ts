/**
 * Search terms drawn from a generated catalog, for the comparison of the
 * searches with their reference and for the search benchmark: words and
 * parts of words of the names, parts of codes and barcodes, two-word terms,
 * case and accent variants, the characters LIKE treats specially, quotes,
 * blanks and words that match nothing. Deterministic for a given seed.
 */
import { createRng, type GeneratedCatalog } from '../server/catalog/generator';

const SPECIAL = ['%', '_', '\\', "'", '"', '10%', 'a_b', '1\\2', "d'", '%_', '\\%', '--', "' OR 1=1 --"];

export function searchTerms(catalog: GeneratedCatalog, count: number, seed = 7): string[] {
  const rng = createRng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)];
  const part = (text: string, min: number, max: number) => {
    if (text.length <= min) return text;
    const len = Math.min(text.length, min + Math.floor(rng() * (max - min + 1)));
    const start = Math.floor(rng() * (text.length - len + 1));
    return text.slice(start, start + len);
  };
  const products = catalog.products;
  const word = () => pick(pick(products).name.split(' ').filter(Boolean));
  const packBarcodes = products.flatMap((p) => p.packagings.map((k) => k.barcode).filter(Boolean));
  const makers: (() => string)[] = [
    () => word(),
    () => part(word(), 1, 2),
    () => part(word(), 3, 5),
    () => word().toUpperCase(),
    () => word().replace(/^./, (c) => c.toUpperCase()),
    () => `${word()} ${word()}`,
    () => `${part(word(), 2, 4)}  ${pick(products).procode.slice(0, 3)}`,
    () => part(pick(products).procode, 2, 6),
    () => part(pick(products).barcode || '3000', 3, 7),
    () => part(pick(products).artCodebarre || '3000', 4, 13),
    () => part(pick(catalog.productBarcodes)?.barcode ?? '3000', 3, 8),
    () => part(packBarcodes.length > 0 ? pick(packBarcodes) : '3000', 4, 13),
    () => part(pick(products).refFourn, 2, 8),
    () => pick(products).artCode.toLowerCase(),
    () => String(Math.floor(rng() * 10000)),
    () => pick(SPECIAL),
    () => `${word()} ${pick(SPECIAL)}`,
    () => pick(['ÉPICES', 'Épices', 'épices', 'CRÈME', 'crème', 'Crème', 'CAFÉ', 'café', 'ÉCO', 'éco']),
    () => pick(['', '   ', '\t', 'zzzq', 'xylophone', 'Ω', '🙂']),
    () => pick(products).name,
  ];
  return Array.from({ length: count }, () => pick(makers)());
}

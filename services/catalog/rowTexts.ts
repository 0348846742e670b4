/**
 * The search text of a product computed from its record while the rows of a
 * first load are made, as `searchTextOf` (`services/schema.ts`) computes it
 * in SQL: the product code, own barcode, supplier reference, article code,
 * the article barcode where it differs from the own one, the extra barcodes
 * (none yet in a first load: they come with the next pull), then the
 * non-empty barcodes of the product id's packagings in slot order, joined
 * with spaces, A–Z lower-cased as SQLite's `lower()` folds them.
 *
 * A product id's packagings are those its last chunk of the load wrote (each
 * chunk replaces the packagings of its ids, a later record of the same id
 * and slot replacing an earlier one's within a chunk): rows of the id written
 * by an earlier chunk with other pack barcodes are stale, and get their text
 * from SQL once the rows are in (`staleIds`).
 */
import type { PackagingInput, ProductInput } from './types';
import { toId, toText } from './values';

const lowerAscii = (text: string) => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/** The text of the record, with the product id's pack barcodes text and its extra barcodes text. */
export function searchTextOfRecord(record: ProductInput, packs: string, extras = ''): string {
  const barcode = toText(record.barcode);
  const articleBarcode = toText(record.artCodebarre);
  return lowerAscii(
    [
      toText(record.procode),
      barcode,
      toText(record.refFourn),
      toText(record.artCode),
      articleBarcode === barcode ? '' : articleBarcode,
      extras,
      packs,
    ].join(' '),
  );
}

export class KnownTexts {
  /** The pack barcodes text each product id's rows were last written with. */
  private readonly written = new Map<number, string>();
  private readonly stale = new Set<number>();

  /**
   * The pack barcodes text of each product id of one chunk's records, taken
   * in order (a later record's packaging of the same slot replaces an
   * earlier one's); ids written before with another text become stale.
   */
  chunkPacks(part: readonly { proid: number; record: ProductInput }[]): Map<number, string> {
    const slots = new Map<number, Map<number, string>>();
    for (const { proid, record } of part) {
      let own = slots.get(proid);
      if (!own) slots.set(proid, (own = new Map()));
      for (const p of (Array.isArray(record.packagings) ? record.packagings : []) as PackagingInput[]) {
        const slot = toId(p?.slot);
        // no slot: the packaging insert fails and the load rolls back
        if (slot !== null) own.set(slot, toText(p?.barcode));
      }
    }
    const texts = new Map<number, string>();
    for (const [proid, own] of slots) {
      const text = [...own.entries()]
        .sort(([a], [b]) => a - b)
        .map(([, barcode]) => barcode)
        .filter((barcode) => barcode !== '')
        .join(' ');
      const before = this.written.get(proid);
      if (before !== undefined && before !== text) this.stale.add(proid);
      this.written.set(proid, text);
      texts.set(proid, text);
    }
    return texts;
  }

  /** The product ids some of whose rows were written with pack barcodes they no longer have. */
  staleIds(): number[] {
    return [...this.stale];
  }
}

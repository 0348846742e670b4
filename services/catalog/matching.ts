/** Pure parts of the product lookup and search: the text condition and the barcode variants. */
import type { SqlValue } from '../../platform';

export interface SqlClause {
  sql: string;
  params: SqlValue[];
}

/** Lower-cases A–Z only, like SQLite's LIKE, so an accented letter still matches itself. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
}

/** The pattern "%word%" in which "\", "%" and "_" match themselves (escape character "\"). */
export function likeContains(word: string): string {
  return `%${word.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

// The six texts: the stored search text (ASCII-lower-cased, as LIKE folds)
// contains the lower-cased word. `instr` compares exactly, so "%", "_" and
// a backslash in the word need no escape there.
const TEXTS_MATCH = `instr(p.search_text, ?) > 0`;
// Extra barcodes: probing a product's own entries of the covering (proid, barcode)
// index is cheap for one supplier's rows; across the whole catalog, one pass over
// the table per word is cheaper than a probe per row.
const EXTRA_PER_ROW = `EXISTS (SELECT 1 FROM product_barcodes xb WHERE xb.proid = p.proid AND xb.barcode LIKE ? ESCAPE '\\')`;
const EXTRA_ONCE = `p.proid IN (SELECT xb.proid FROM product_barcodes xb WHERE xb.barcode LIKE ? ESCAPE '\\')`;
// Pack barcodes: a probe per row would have to read each of the product's
// packaging rows for their barcode, so the product ids are matched once per word
// from the barcode index (an empty barcode never contains a word).
const PACK_ONCE = `p.proid IN (SELECT xk.proid FROM product_packagings xk
    WHERE xk.barcode > '' AND xk.barcode LIKE ? ESCAPE '\\')`;
const WORD_CONDITION = `(${TEXTS_MATCH} OR ${EXTRA_PER_ROW} OR ${PACK_ONCE})`;
const WORD_CONDITION_CATALOG = `(${TEXTS_MATCH} OR ${EXTRA_ONCE} OR ${PACK_ONCE})`;

export interface SearchClauseOptions {
  /** The condition filters the whole catalog rather than one supplier's rows (same matches, another plan). */
  wholeCatalog?: boolean;
}

/** The words of a search term: ASCII-lower-cased, split at white space. */
export function searchWords(term: unknown): string[] {
  const text = term === null || term === undefined ? '' : String(term);
  return asciiLower(text)
    .split(/\s+/)
    .filter((w) => w !== '');
}

/**
 * Search condition on a product row named `p`: every word must be found in one
 * of its six texts (through `p.search_text`), its extra barcodes or its pack
 * barcodes. Each word binds itself, then its LIKE pattern twice. No word:
 * matches nothing.
 */
export function searchClause(term: unknown, options: SearchClauseOptions = {}): SqlClause {
  const words = searchWords(term);
  if (words.length === 0) return { sql: '0', params: [] };
  const params: SqlValue[] = [];
  for (const w of words) {
    const pattern = likeContains(w);
    params.push(w, pattern, pattern);
  }
  const condition = options.wholeCatalog ? WORD_CONDITION_CATALOG : WORD_CONDITION;
  return { sql: words.map(() => condition).join(' AND '), params };
}

const DIGITS = /^[0-9]+$/;

/**
 * Codes to try for one scanned code: itself, then the UPC-A/EAN-13 and the
 * EAN-13/GTIN-14 forms that differ from it by one leading "0".
 */
export function barcodeCandidates(code: unknown): string[] {
  const c = code === null || code === undefined ? '' : String(code).trim();
  const out = [c];
  if (!DIGITS.test(c)) return out;
  if (c.length === 13 && c[0] === '0') out.push(c.slice(1));
  else if (c.length === 12) out.push(`0${c}`);
  if (c.length === 14 && c[0] === '0') out.push(c.slice(1));
  else if (c.length === 13) out.push(`0${c}`);
  return out;
}

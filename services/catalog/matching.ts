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

// The name (read from the search indexes; LIKE ignores the case of A–Z) and
// the stored search text (the other texts, the extra and the pack barcodes,
// lower-cased as LIKE folds and joined with spaces, which no word holds)
// contain the word exactly when one of the texts or barcodes does. Each word
// is bound twice: as a LIKE pattern in which a backslash, "%" and "_" match
// themselves, and as itself for `instr`, which compares exactly. LIKE reads
// the name in place, where lower() would copy it for every row walked.
const WORD_CONDITION = `(p.name LIKE ? ESCAPE '\\' OR instr(p.search_text, ?) > 0)`;

export interface SearchClauseOptions {
  /** The condition filters the whole catalog rather than one supplier's rows (same condition today). */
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
 * of its six texts, its extra barcodes or its pack barcodes, read through
 * `p.name` and `p.search_text`. No word: matches nothing.
 */
export function searchClause(term: unknown, _options: SearchClauseOptions = {}): SqlClause {
  const words = searchWords(term);
  if (words.length === 0) return { sql: '0', params: [] };
  const params: SqlValue[] = words.flatMap((w) => [likeContains(w), w]);
  return { sql: words.map(() => WORD_CONDITION).join(' AND '), params };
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

/**
 * The first hits of a search through the full-text index (`ftsIndex.ts`):
 * the index narrows the rows to those holding every 3-character piece of
 * the words, and each row left is tested with the very condition of the
 * search (every word found in its text, `instr` on texts folded as LIKE
 * folds), so the index changes which rows are read, never what is found.
 *
 * Rows up to `head` are in name order: walked in that order, the first 50
 * hits are the answer among them, and the walk stops there. The rows after
 * `head` (written since the last build) are searched apart, sorted by name,
 * 50 at most; the caller sorts both lists together and keeps 50.
 *
 * A word of one or two characters has no piece of its own. With a longer
 * word beside it, the longer word's pieces narrow the rows. Alone, the first
 * rows in name order are walked (a common word has its 50 hits there), and
 * if that is not enough, the index's vocabulary gives every piece that
 * starts with the word (every text ends with two spaces, so every place of
 * a short word starts a piece): the rows holding one of them, for each word.
 */
import type { SqlExecutor, SqlValue } from '../../platform';
import { supplierPiece } from './ftsIndex';
import { placeholders } from './sqlLists';

const LIMIT = 50;
/**
 * Rows in name order walked before a short word asks the vocabulary: over
 * the whole catalog, and for one supplier, whose rows the walk reads from
 * its own index (a supplier of fewer rows is walked whole, cheaper than
 * asking the vocabulary).
 */
const WALK_WINDOW = 512;
const SUPPLIER_WALK_WINDOW = 2048;
const windowOf = (tirid: number | null) => (tirid === null ? WALK_WINDOW : SUPPLIER_WALK_WINDOW);
/** A short word that starts more pieces than this is common: walked rather than looked up. */
const MAX_PREFIX_PIECES = 512;
/** Past every character: the upper bound of the pieces starting with a word of one or two characters. */
const LAST = '\u{10FFFF}\u{10FFFF}';

/** Characters (code points), as the tokenizer counts them. */
const characters = (word: string) => Array.from(word);

/** A word's text within a query of the index: quoted, its quotes doubled. */
const quoted = (piece: string) => `"${piece.replace(/"/g, '""')}"`;

/**
 * The pieces a row must hold to hold the word: every third one from the
 * start, and the last (their union covers the word); null for a word too
 * short, or holding a character the query text cannot carry (NUL).
 */
export function wordPieces(word: string): string[] | null {
  const chars = characters(word);
  if (chars.length < 3 || word.includes('\u0000')) return null;
  const out: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i += 3) out.push(chars.slice(i, i + 3).join(''));
  if (chars.length % 3 !== 0) out.push(chars.slice(chars.length - 3).join(''));
  return out;
}

const isShort = (word: string) => characters(word).length < 3 && !word.includes('\u0000');

const condition = (words: readonly string[]) => words.map(() => 'instr(r.t, ?) > 0').join(' AND ');

interface Scope {
  sql: string;
  params: SqlValue[];
}

const scopeOf = (tirid: number | null): Scope =>
  tirid === null ? { sql: '', params: [] } : { sql: ' AND r.tirid = ?', params: [tirid] };

/** The index's query: every group (pieces of one word, ANDed or ORed), and the supplier's piece. */
function matchText(groups: readonly string[], tirid: number | null): string {
  const all = tirid === null ? [...groups] : [...groups, quoted(supplierPiece(tirid))];
  return all.join(' AND ');
}

/**
 * Hits in name order among the rows (from, head] that the index gives for
 * `match`. The index leads (CROSS JOIN keeps it first), in its row order:
 * led by the supplier's rows instead, the planner would ask the index once
 * per row.
 */
const SORTED_MATCHES = (words: readonly string[], scope: string) =>
  `SELECT r.id FROM product_fts f CROSS JOIN product_search_rows r ON r.ord = f.rowid
   WHERE product_fts MATCH ? AND f.rowid > ? AND f.rowid <= ?${scope} AND ${condition(words)}
   ORDER BY f.rowid LIMIT ?`;

/**
 * Hits among the rows after head, by name, 50 at most: read there one by
 * one, since they are few (a bulk write builds everything again past a few
 * thousand). Asking the index for row ids past the head cost more: FTS5
 * went through the doclists from their start (3 to 8 ms a term at 300,000
 * rows with none past the head).
 */
const UNSORTED_HITS = (words: readonly string[], scope: string) =>
  `SELECT r.id FROM product_search_rows r CROSS JOIN products p ON p.id = r.id
   WHERE r.ord > ?${scope} AND ${condition(words)}
   ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${LIMIT}`;

/** Both in one statement. */
async function matched(
  db: SqlExecutor,
  words: readonly string[],
  match: string,
  head: number,
  tirid: number | null,
): Promise<number[]> {
  const scope = scopeOf(tirid);
  const rows = await db.getAll<{ id: number }>(
    `SELECT id FROM (${SORTED_MATCHES(words, scope.sql)}) UNION ALL SELECT id FROM (${UNSORTED_HITS(words, scope.sql)})`,
    [match, 0, head, ...scope.params, ...words, LIMIT, head, ...scope.params, ...words],
  );
  return rows.map((r) => Number(r.id));
}

/**
 * The walk of the first rows in name order, and of every row after head:
 * the hits of both (kind 0 and 2), and how many rows were walked in order
 * and the last of them (kind 1, counted apart so that the hits stop at the
 * 50th; for one supplier, from its index alone).
 */
const WALK = (words: readonly string[], scope: string, window: number) =>
  `SELECT 0 AS kind, id, 0 AS last FROM (SELECT r.id FROM (SELECT r.ord, r.id, r.t FROM product_search_rows r
       WHERE r.ord <= ?${scope} ORDER BY r.ord LIMIT ${window}) r WHERE ${condition(words)} ORDER BY r.ord LIMIT ${LIMIT})
   UNION ALL SELECT 1, COUNT(*), IFNULL(MAX(ord), 0) FROM (SELECT r.ord FROM product_search_rows r
       WHERE r.ord <= ?${scope} ORDER BY r.ord LIMIT ${window})
   UNION ALL SELECT 2, id, 0 FROM (${UNSORTED_HITS(words, scope)})`;

/** The rest of the walk in name order, rows (from, head], without the index. */
const WALK_ON = (words: readonly string[], scope: string) =>
  `SELECT r.id FROM product_search_rows r WHERE r.ord > ? AND r.ord <= ?${scope} AND ${condition(words)}
   ORDER BY r.ord LIMIT ?`;

/** The pieces that start with a short word, or null when there are too many to be worth asking for. */
async function piecesStarting(db: SqlExecutor, word: string): Promise<string[] | null> {
  const rows = await db.getAll<{ term: string }>(
    `SELECT term FROM product_fts_terms WHERE term >= ? AND term <= ? LIMIT ${MAX_PREFIX_PIECES + 1}`,
    [word, word + LAST],
  );
  return rows.length > MAX_PREFIX_PIECES ? null : rows.map((r) => r.term);
}

async function walked(
  db: SqlExecutor,
  words: readonly string[],
  head: number,
  tirid: number | null,
): Promise<number[]> {
  const scope = scopeOf(tirid);
  const size = windowOf(tirid);
  const rows = await db.getAll<{ kind: number; id: number; last: number }>(WALK(words, scope.sql, size), [
    head,
    ...scope.params,
    ...words,
    head,
    ...scope.params,
    head,
    ...scope.params,
    ...words,
  ]);
  const sorted: number[] = [];
  const unsorted: number[] = [];
  let window = { rows: 0, last: 0 };
  for (const row of rows) {
    const kind = Number(row.kind);
    if (kind === 1) window = { rows: Number(row.id), last: Number(row.last) };
    else (kind === 0 ? sorted : unsorted).push(Number(row.id));
  }
  // done: 50 hits in order, or every row in order walked
  if (sorted.length === LIMIT || window.rows < size) return [...sorted, ...unsorted];
  const wanted = LIMIT - sorted.length;
  const groups: string[] = [];
  for (const word of new Set(words)) {
    if (!isShort(word)) continue;
    const pieces = await piecesStarting(db, word);
    // no piece starts with it: no row after those walked holds it
    if (pieces?.length === 0) return [...sorted, ...unsorted];
    if (pieces) groups.push(`(${pieces.map(quoted).join(' OR ')})`);
  }
  const rest =
    groups.length > 0
      ? await db.getAll<{ id: number }>(SORTED_MATCHES(words, scope.sql), [
          matchText(groups, tirid),
          window.last,
          head,
          ...scope.params,
          ...words,
          wanted,
        ])
      : await db.getAll<{ id: number }>(WALK_ON(words, scope.sql), [
          window.last,
          head,
          ...scope.params,
          ...words,
          wanted,
        ]);
  return [...sorted, ...rest.map((r) => Number(r.id)), ...unsorted];
}

export const ftsSearch = {
  /**
   * The ids of the first 50 active rows holding every word (of one supplier,
   * or of every one), and of up to 50 more among the rows after `head`: at
   * most 100, to sort by name and cut to 50.
   */
  async hitIds(db: SqlExecutor, words: readonly string[], head: number, tirid: number | null): Promise<number[]> {
    const groups: string[] = [];
    for (const word of new Set(words)) {
      const pieces = wordPieces(word);
      if (pieces) groups.push(pieces.map(quoted).join(' AND '));
    }
    if (groups.length > 0) return matched(db, words, matchText(groups, tirid), head, tirid);
    return walked(db, words, head, tirid);
  },

  /** The final statement's list of ids (padded to a power of two with NULL, so that few statement texts are made). */
  idList(ids: readonly number[]): { sql: string; params: SqlValue[] } {
    const size = 2 ** Math.ceil(Math.log2(Math.max(ids.length, 1)));
    const params: SqlValue[] = [...ids];
    while (params.length < size) params.push(null);
    return { sql: placeholders(size), params };
  },
};

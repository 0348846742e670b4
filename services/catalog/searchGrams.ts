/**
 * A coarse filter in front of the text search: which blocks of 64 product
 * rows (by row id) may hold a word, from the 3- and 4-character pieces
 * ("grams") of their search texts. A row marks both lengths; a search asks
 * for the 4-character pieces of a word of four characters or more, and for
 * a word of three characters that word itself.
 *
 * A row's search text holds a word only if it holds each gram of the word,
 * so a block none of whose rows has one of those grams cannot hold the word.
 * Each gram is hashed into one of 8,192 buckets; a bucket keeps one bit per
 * block, set when a row of the block had a gram of that bucket when the bits
 * were last built. A search takes the blocks whose bits are set in every
 * bucket of its words, plus the blocks changed since (`product_search_dirty`,
 * kept by triggers on `products`), and tests only their rows with the very
 * condition of the search, so the filter changes which rows are read, never
 * what is found. Bits are only ever added between full builds: a text that
 * loses a gram leaves a bit that lets a few more rows be read.
 *
 * Stored (`product_search_grams`): bucket -1 holds the directory, the block
 * numbers the bits are about, in increasing order (32-bit little-endian);
 * every other bucket holds its bitmap, bit p (byte p >> 3, bit p & 7) for the
 * p-th block of the directory. No directory row: not built, and the search
 * reads every row in name order as it would without the filter.
 */
import type { SqlExecutor, SqlValue } from '../../platform';
import { SEARCH_BLOCK_SHIFT as BLOCK_SHIFT } from '../schema';
import { chunks, placeholders, valuesList } from './sqlLists';

const BUCKET_BITS = 13;
export const BUCKETS = 1 << BUCKET_BITS;
export const DIRECTORY_BUCKET = -1;

/** Rows read per statement when the bits are built. */
const READ_CHUNK = 4000;
/** Buckets written or read per statement. */
const BUCKET_CHUNK = 400;
/** Above this share of the directory changed, the bits are built again from every row (as fast by then). */
const REBUILD_SHARE = 0.2;

const SPACE = 32;
const FNV = 0x01000193;
/** Which piece lengths `markGrams` marks. */
const THREE = 1;
const FOUR = 2;
const BOTH = THREE | FOUR;
const spread = (h: number) => Math.imul(h, 0x9e3779b1) >>> (32 - BUCKET_BITS);

/**
 * Marks the bucket of each 3- and 4-character piece of `text` (by UTF-16
 * code units; the two lengths hash apart), or of the pieces of the
 * `lengths` given: bucket k sets `mask` in `bits[(k << shift) | byte]`.
 * Pieces holding a space are left out: the search texts join their parts
 * with spaces, and no searched word holds one. One loop for every use,
 * written out for the full build, which hashes every piece of the catalog.
 */
function markGrams(text: string, bits: Uint8Array, shift: number, byte: number, mask: number, lengths = BOTH): void {
  let a = SPACE;
  let b = SPACE;
  let c = SPACE;
  for (let i = 0; i < text.length; i++) {
    const d = text.charCodeAt(i);
    if (d !== SPACE && c !== SPACE && b !== SPACE) {
      const h3 = Math.imul(Math.imul(b ^ 0x3b, FNV) ^ c, FNV) ^ d;
      if (lengths & THREE) bits[(spread(h3) << shift) | byte] |= mask;
      if (lengths & FOUR && a !== SPACE) bits[(spread(Math.imul(h3, FNV) ^ a) << shift) | byte] |= mask;
    }
    a = b;
    b = c;
    c = d;
  }
}

/** One byte per bucket, for the buckets of a few texts; left cleared. */
const marks = new Uint8Array(BUCKETS);

/** The buckets `mark` marks in `marks` (with shift 0, byte 0), increasing. */
function bucketsMarked(mark: () => void): number[] {
  mark();
  const out: number[] = [];
  for (let bucket = 0; bucket < BUCKETS; bucket++) if (marks[bucket] !== 0) out.push(bucket);
  marks.fill(0);
  return out;
}

/**
 * The buckets a row must have to hold every word: the 4-character pieces of
 * the longer words, the 3-character word itself; none when every word is
 * shorter (the filter cannot tell).
 */
export function wordBuckets(words: readonly string[]): number[] {
  return bucketsMarked(() => {
    for (const word of words) {
      if (word.length === 3) markGrams(word, marks, 0, 0, 1, THREE);
      else if (word.length > 3) markGrams(word, marks, 0, 0, 1, FOUR);
    }
  });
}

type BlockRow = { block: number; t: string | null };

/**
 * What a search tests of a row, as SQLite lower-cases it: the name, then the
 * search text (a word is in one or the other, never across the space).
 */
const SEARCHED = "IFNULL(lower(name), '') || ' ' || IFNULL(search_text, '')";

/**
 * What a search tests of the rows of each of these blocks, a row per block
 * that holds rows: their texts joined by spaces, which hold the same pieces
 * as the texts (no piece holds a space).
 */
async function blockTexts(tx: SqlExecutor, blocks: readonly number[]): Promise<BlockRow[]> {
  const out: BlockRow[] = [];
  for (const part of chunks(blocks, BUCKET_CHUNK)) {
    const ranges = part.flatMap((block) => [block << BLOCK_SHIFT, (block + 1) << BLOCK_SHIFT]);
    out.push(
      ...(await tx.getAll<BlockRow>(
        `SELECT p.id >> ${BLOCK_SHIFT} AS block, group_concat(${SEARCHED}, ' ') AS t
         FROM (VALUES ${valuesList('(?, ?)', part.length)}) r CROSS JOIN products p
         WHERE p.id >= r.column1 AND p.id < r.column2
         GROUP BY 1`,
        ranges,
      )),
    );
  }
  return out;
}

/**
 * The bits are read as hexadecimal text: the browser build's SQLite hands a
 * blob over as a view of its own memory, which the next step of the
 * statement may overwrite before the rows reach us.
 */
function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = (HEX[text.charCodeAt(2 * i)] << 4) | HEX[text.charCodeAt(2 * i + 1)];
  return out;
}
const HEX = new Uint8Array(128);
for (let d = 0; d < 16; d++) HEX['0123456789ABCDEF'.charCodeAt(d)] = d;

function encodeDirectory(blocks: readonly number[]): Uint8Array {
  const out = new Uint8Array(blocks.length * 4);
  const view = new DataView(out.buffer);
  blocks.forEach((block, i) => view.setInt32(i * 4, block, true));
  return out;
}

function decodeDirectory(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Array<number>(bytes.byteLength >> 2);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt32(i * 4, true);
  return out;
}

export async function writeBuckets(tx: SqlExecutor, entries: readonly [number, Uint8Array][]): Promise<void> {
  for (const part of chunks(entries, BUCKET_CHUNK)) {
    const params: SqlValue[] = [];
    for (const [bucket, bits] of part) params.push(bucket, bits);
    await tx.run(
      `INSERT OR REPLACE INTO product_search_grams (bucket, bits) VALUES ${valuesList('(?, ?)', part.length)}`,
      params,
    );
  }
}

/** Positions of the directory per page of bits while they are built. */
const PAGE_SHIFT = 7;
const PAGE_BYTES = 1 << PAGE_SHIFT;
const PAGE_POSITIONS = PAGE_BYTES << 3;

/**
 * Builds every bit again from the rows stored, read in id order: the
 * directory lists the blocks that hold rows (ids leave gaps: an upsert that
 * updates still uses up an id), so the bitmaps stay as long as the catalog
 * is large, whatever the ids.
 */
async function rebuildAll(tx: SqlExecutor): Promise<void> {
  await tx.exec('DELETE FROM product_search_grams; DELETE FROM product_search_dirty;');
  const bits = new GramBuild();
  while (await bits.readNext(tx, READ_CHUNK));
  await writeBuckets(tx, bits.entries());
}

/**
 * The bits of every row being built, from reads of the rows in id order
 * (`readNext`, one statement each, which a build in steps issues apart);
 * `entries` gives the directory first, then each bucket that has a bit.
 */
export class GramBuild {
  private readonly directory: number[] = [];
  private readonly pages: Uint8Array[] = [];
  private from = Number.MIN_SAFE_INTEGER;

  /** Reads and marks the next `rows` rows; false once none is left. */
  async readNext(db: SqlExecutor, rows: number): Promise<boolean> {
    // the same as `blockTexts`, for the next rows in id order
    const read = await db.getAll<BlockRow & { last: number }>(
      `SELECT id >> ${BLOCK_SHIFT} AS block, group_concat(t, ' ') AS t, max(id) AS last
       FROM (SELECT id, ${SEARCHED} AS t FROM products WHERE id >= ? ORDER BY id LIMIT ?)
       GROUP BY 1 ORDER BY 1`,
      [this.from, rows],
    );
    if (read.length === 0) return false;
    const { directory, pages } = this;
    for (const row of read) {
      const block = Number(row.block);
      // a block may run over two reads: the second adds to its bits
      if (directory.length === 0 || directory[directory.length - 1] !== block) {
        if (directory.length % PAGE_POSITIONS === 0) pages.push(new Uint8Array(BUCKETS * PAGE_BYTES));
        directory.push(block);
      }
      if (row.t === null) continue;
      const p = (directory.length - 1) % PAGE_POSITIONS;
      markGrams(row.t, pages[pages.length - 1], PAGE_SHIFT, p >> 3, 1 << (p & 7));
    }
    this.from = Number(read[read.length - 1].last) + 1;
    return true;
  }

  entries(): [number, Uint8Array][] {
    const { directory, pages } = this;
    const width = (directory.length + 7) >> 3;
    const entries: [number, Uint8Array][] = [[DIRECTORY_BUCKET, encodeDirectory(directory)]];
    for (let bucket = 0; bucket < BUCKETS; bucket++) {
      let out: Uint8Array | null = null;
      for (let k = 0; k < pages.length; k++) {
        const start = bucket * PAGE_BYTES;
        const own = pages[k].subarray(start, start + Math.min(PAGE_BYTES, width - k * PAGE_BYTES));
        if (!own.some((v) => v !== 0)) continue;
        out ??= new Uint8Array(width);
        out.set(own, k * PAGE_BYTES);
      }
      if (out) entries.push([bucket, out]);
    }
    return entries;
  }
}

/**
 * Adds the bits of the changed blocks to those stored: blocks new to the
 * directory are appended after its last one (ids only grow); a changed block
 * placed before the last one without being in the directory, or too many
 * changed blocks, build everything again.
 */
async function addChanged(tx: SqlExecutor, directory: number[], changed: number[]): Promise<void> {
  const positions = new Map<number, number>();
  directory.forEach((block, p) => positions.set(block, p));
  const last = directory.length > 0 ? directory[directory.length - 1] : -Infinity;
  const added = changed.filter((block) => !positions.has(block));
  if (added.some((block) => block < last)) return rebuildAll(tx);
  for (const block of added) {
    positions.set(block, directory.length);
    directory.push(block);
  }
  // the bits to add, per bucket
  const adds = new Map<number, number[]>();
  for (const row of await blockTexts(tx, changed)) {
    const p = positions.get(Number(row.block))!;
    const text = row.t;
    const seen = text === null ? [] : bucketsMarked(() => markGrams(text, marks, 0, 0, 1));
    for (const bucket of seen) {
      const list = adds.get(bucket);
      if (list) list.push(p);
      else adds.set(bucket, [p]);
    }
  }
  const width = (directory.length + 7) >> 3;
  const entries: [number, Uint8Array][] = [];
  for (const part of chunks([...adds.keys()], BUCKET_CHUNK)) {
    const stored = new Map<number, Uint8Array>();
    for (const row of await tx.getAll<{ bucket: number; bits: string }>(
      `SELECT bucket, hex(bits) AS bits FROM product_search_grams WHERE bucket IN (${placeholders(part.length)})`,
      part,
    )) {
      stored.set(Number(row.bucket), fromHex(row.bits));
    }
    for (const bucket of part) {
      const out = new Uint8Array(width);
      const old = stored.get(bucket);
      if (old) out.set(old.subarray(0, width));
      for (const p of adds.get(bucket)!) out[p >> 3] |= 1 << (p & 7);
      entries.push([bucket, out]);
    }
  }
  entries.push([DIRECTORY_BUCKET, encodeDirectory(directory)]);
  await writeBuckets(tx, entries);
  await tx.exec('DELETE FROM product_search_dirty');
}

/** Moves on at every bring-up-to-date of the bits: a bulk write happened. */
let writes = 0;

export const searchGrams = {
  /** A number that changes after every bulk write (they all end by `refresh`). */
  version(): number {
    return writes;
  },

  /** Whether the bits were built (they may lag behind the rows: the changed blocks are marked). */
  async isBuilt(db: SqlExecutor): Promise<boolean> {
    return (
      (await db.getFirst('SELECT 1 AS present FROM product_search_grams WHERE bucket = ?', [DIRECTORY_BUCKET])) !== null
    );
  },

  /** Drops the bits (and the marks): not built, until the next bulk write or start builds them. */
  async clear(tx: SqlExecutor): Promise<void> {
    writes += 1;
    await tx.exec('DELETE FROM product_search_grams; DELETE FROM product_search_dirty;');
  },

  /**
   * Brings the bits up to date with the rows, inside the caller's
   * transaction: built from every row when they never were (or `full`), else
   * the changed blocks added. Run by the bulk catalog writes at their end.
   */
  async refresh(tx: SqlExecutor, full = false): Promise<void> {
    writes += 1;
    const dir = await tx.getFirst<{ bits: string }>(
      'SELECT hex(bits) AS bits FROM product_search_grams WHERE bucket = ?',
      [DIRECTORY_BUCKET],
    );
    if (full || !dir) return rebuildAll(tx);
    const changed = (await tx.getAll<{ block: number }>('SELECT block FROM product_search_dirty ORDER BY block')).map(
      (r) => Number(r.block),
    );
    if (changed.length === 0) return;
    const directory = decodeDirectory(fromHex(dir.bits));
    if (changed.length > Math.max(16, directory.length * REBUILD_SHARE)) return rebuildAll(tx);
    return addChanged(tx, directory, changed);
  },

  /**
   * The blocks whose rows may hold every word whose buckets (`wordBuckets`)
   * are given, increasing; null when the filter cannot tell (no bucket: no
   * word has a piece, or the bits were never built).
   */
  async candidateBlocks(
    db: SqlExecutor,
    buckets: readonly number[],
  ): Promise<{ blocks: number[]; directorySize: number } | null> {
    if (buckets.length === 0) return null;
    const rows = await db.getAll<{ kind: number; n: number; bits: string | null }>(
      `SELECT 0 AS kind, bucket AS n, hex(bits) AS bits FROM product_search_grams WHERE bucket IN (${placeholders(buckets.length + 1)})
       UNION ALL SELECT 1, block, NULL FROM product_search_dirty`,
      [DIRECTORY_BUCKET, ...buckets],
    );
    let directory: number[] | null = null;
    const maps: Uint8Array[] = [];
    const changed: number[] = [];
    for (const row of rows) {
      const kind = Number(row.kind);
      if (kind === 1) changed.push(Number(row.n));
      else if (Number(row.n) === DIRECTORY_BUCKET) directory = decodeDirectory(fromHex(row.bits!));
      else maps.push(fromHex(row.bits!));
    }
    if (directory === null) return null;
    const out = new Set<number>(changed);
    // a bucket with no row has no bit set: only the changed blocks remain
    if (maps.length === buckets.length) {
      const bytes = Math.min((directory.length + 7) >> 3, ...maps.map((m) => m.length));
      for (let i = 0; i < bytes; i++) {
        let v = 0xff;
        for (const m of maps) v &= m[i];
        if (v === 0) continue;
        for (let bit = 0; bit < 8; bit++) {
          const p = (i << 3) | bit;
          if (v & (1 << bit) && p < directory.length) out.add(directory[p]);
        }
      }
    }
    return { blocks: [...out].sort((x, y) => x - y), directorySize: directory.length };
  },
};

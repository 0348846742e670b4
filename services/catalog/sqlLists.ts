/** Pieces of SQL text for lists of values, and the chunking of long lists. */

export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const rowCache = new Map<string, string>();

/** "(?, ?), (?, ?)…" for `rows` rows; `row` is one row's template, e.g. "(?, ?, CURRENT_TIMESTAMP)". */
export function valuesList(row: string, rows: number): string {
  const key = `${rows}|${row}`;
  let text = rowCache.get(key);
  if (text === undefined) {
    text = new Array<string>(rows).fill(row).join(', ');
    if (rowCache.size > 200) rowCache.clear();
    rowCache.set(key, text);
  }
  return text;
}

/** "?, ?, ?" for `n` values. */
export function placeholders(n: number): string {
  return valuesList('?', n);
}

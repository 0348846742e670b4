/**
 * The name order of the search in memory (rows without a name first, then
 * the names with A–Z folded as SQLite's NOCASE folds them, then the id),
 * and the merge of sorted runs. The build in steps uses it to write rows in
 * about the order the tables keep them; an order that differs from
 * SQLite's here and there (text compared by UTF-16 units rather than UTF-8
 * bytes) only writes those rows a little out of place, never wrongly.
 */

export interface NameKey {
  id: number;
  /** The name with A–Z folded, null for none. */
  folded: string | null;
}

export function foldName(name: string | null): string | null {
  return name === null ? null : name.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

export function compareNameKeys(a: NameKey, b: NameKey): number {
  if (a.folded !== b.folded) {
    if (a.folded === null) return -1;
    if (b.folded === null) return 1;
    return a.folded < b.folded ? -1 : 1;
  }
  return a.id - b.id;
}

/** The items of sorted runs in one sorted sequence, taken as it goes (a heap of the runs' heads). */
export function* mergeRuns<T>(runs: readonly (readonly T[])[], compare: (a: T, b: T) => number): Generator<T> {
  const heap: { run: number; at: number }[] = [];
  const head = (entry: { run: number; at: number }) => runs[entry.run][entry.at];
  const less = (i: number, j: number) => compare(head(heap[i]), head(heap[j])) < 0;
  const swap = (i: number, j: number) => ([heap[i], heap[j]] = [heap[j], heap[i]]);
  const down = (from: number) => {
    for (let i = from; ;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && less(left, least)) least = left;
      if (right < heap.length && less(right, least)) least = right;
      if (least === i) return;
      swap(i, least);
      i = least;
    }
  };
  runs.forEach((run, index) => {
    if (run.length > 0) heap.push({ run: index, at: 0 });
  });
  for (let i = (heap.length >> 1) - 1; i >= 0; i -= 1) down(i);
  while (heap.length > 0) {
    const top = heap[0];
    yield head(top);
    top.at += 1;
    if (top.at === runs[top.run].length) {
      const last = heap.pop()!;
      if (heap.length === 0) return;
      heap[0] = last;
    }
    down(0);
  }
}

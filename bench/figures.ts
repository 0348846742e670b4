/**
 * What the benchmarks print: figures with their baseline of the same run in
 * one table, medians and quantiles, and timing helpers.
 */

export const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

export interface Line {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  target?: string;
}
/**
 * Shared by the functions below: report appends and printTable reads without clearing, so a second
 * table repeats the earlier rows unless resetFigures runs in between.
 */
const lines: Line[] = [];
/** Starts a new table. */
export function resetFigures() {
  lines.length = 0;
}
/**
 * Decimals shrink as values grow, except for MB: 250 ms gives "250", 12.34 gives "12.3", 0.5 gives
 * "0.500".
 */
const fmt = (v: number, unit: string) =>
  unit === 'MB' ? v.toFixed(1) : v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(3);
export function report(line: Line) {
  lines.push(line);
}
export function printTable() {
  const rows = lines.map((l) => [
    l.name,
    `${fmt(l.value, l.unit)} ${l.unit}`,
    l.baseline === undefined ? '' : `${fmt(l.baseline, l.unit)} ${l.unit}`,
    l.baseline === undefined || l.baseline === 0 ? '' : `${(l.value / l.baseline).toFixed(2)}×`,
    l.target ?? '',
  ]);
  const head = ['measure', 'figure', 'baseline', 'ratio', 'target'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const show = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(show(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(show(r));
}

export const median = (xs: number[]) => quantile(xs, 0.5);
/**
 * Picks an actual sample, without interpolating: for four values q = 0.5 takes index 2, the upper
 * middle one. The clamp keeps q = 1 inside the array; an empty list yields undefined.
 */
export function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * Awaits each item before starting the next, so timings don't overlap and stay in item order.
 */
export async function timeEach<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (const item of items) {
    const t = performance.now();
    await work(item);
    out.push(performance.now() - t);
  }
  return out;
}

export async function repeat(times: number, work: () => Promise<unknown>): Promise<number[]> {
  await work(); // warm the statement cache and the pages
  return timeEach(
    Array.from({ length: times }, (_, i) => i),
    work,
  );
}

/**
 * Needs at least one value, since toFixed would throw on the undefined quantile.
 */
export const dist = (xs: number[]) =>
  `p50 ${quantile(xs, 0.5).toFixed(2)}×  p90 ${quantile(xs, 0.9).toFixed(2)}×  max ${Math.max(...xs).toFixed(2)}×`;

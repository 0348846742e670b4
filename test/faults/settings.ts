/**
 * Settings of the fault suite (`test/faults/`).
 *
 * Every random choice comes from one seed, so a failure is replayed exactly:
 * the failing test prints its seed, and
 *
 *   FAULT_SEED=123456 npx jest test/faults
 *
 * runs the same inputs again. `npm test` runs the suite at its everyday size;
 * `npm run soak` runs it with FAULT_SOAK=1, which multiplies the number of
 * fuzzed answers and of killed processes (FAULT_RUNS / FAULT_KILLS set them
 * directly).
 */

export const numberFrom = (raw: string | undefined): number | null => {
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
};

/** The seed of this run: FAULT_SEED, or a fixed default so that CI runs are reproducible. */
export const FAULT_SEED = numberFrom(process.env.FAULT_SEED) ?? 20260315;

export const SOAK = process.env.FAULT_SOAK === '1';

/** How many fuzzed answers each fuzzing test feeds the app. */
export const FUZZ_RUNS = numberFrom(process.env.FAULT_RUNS) ?? (SOAK ? 20_000 : 10_000);

/** How many child processes each kill test starts and kills. */
export const KILL_TRIALS = numberFrom(process.env.FAULT_KILLS) ?? (SOAK ? 300 : 15);

/** A small deterministic generator (mulberry32) for the choices the property tests do not make. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whether file permissions bind this process (they do not for root). */
export function permissionsBind(): boolean {
  return typeof process.getuid !== 'function' || process.getuid() !== 0;
}

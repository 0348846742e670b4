/** The stand-in's simulated failures, set by tests, `--admin` requests and the console. */

/**
 * A simulated failure of one endpoint (or of every endpoint, under "*").
 * Applied in this order: wait `delayMs`, then for `hold` to settle; then cut
 * the connection (`drop`);
 * or answer `status` (default 200 with a `body`, else 503) with `body` as raw
 * text, or a failure envelope when no body is given. A fault with only a
 * delay lets the request go on normally afterwards. `times` limits it to the
 * next n requests of that path.
 */
export interface Fault {
  status?: number;
  body?: string;
  delayMs?: number;
  /** Held until this settles, after any delay (tests that run the stand-in in their own process). */
  hold?: Promise<unknown>;
  drop?: boolean;
  times?: number;
}

export interface FaultControl {
  set(path: string, fault: Fault): void;
  clear(path?: string): void;
  /** The faults in force, by path. */
  list(): Record<string, Fault>;
}

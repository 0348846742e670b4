/** The stand-in's simulated failures, set by tests, `--admin` requests and the console. */
import type http from 'node:http';

import { sendError } from './answers';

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

/** The faults in force, and the one a request meets. */
export interface FaultStore {
  control: FaultControl;
  /** The fault the next request of `endpoint` meets (its own, else "*"), counted against its `times`. */
  take(endpoint: string): Fault | null;
}

const pathKey = (p: string) => p.replace(/^\/+/, '');

export function createFaultStore(): FaultStore {
  const faults = new Map<string, Fault>();
  const control: FaultControl = {
    set(p, fault) {
      faults.set(pathKey(p), { ...fault });
    },
    clear(p) {
      if (p === undefined) faults.clear();
      else faults.delete(pathKey(p));
    },
    list: () => Object.fromEntries(faults),
  };
  function take(endpoint: string): Fault | null {
    const key = faults.has(endpoint) ? endpoint : faults.has('*') ? '*' : null;
    if (key === null) return null;
    const fault = faults.get(key) as Fault;
    if (fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(key);
      else faults.set(key, { ...fault, times: fault.times - 1 });
    }
    return fault;
  }
  return { control, take };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Applies a fault to a request; gives true when it answered (or cut) the
 * request itself. `done` records the status answered (0 for a cut).
 */
export async function applyFault(
  fault: Fault,
  res: http.ServerResponse,
  done: (status: number) => void,
): Promise<boolean> {
  if (fault.delayMs && fault.delayMs > 0) await sleep(fault.delayMs);
  if (fault.hold) await fault.hold.catch(() => undefined);
  if (fault.drop) {
    done(0);
    res.socket?.destroy();
    return true;
  }
  if (fault.status === undefined && fault.body === undefined) return false;
  const status = fault.status ?? (fault.body !== undefined ? 200 : 503);
  done(status);
  if (fault.body !== undefined) {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(fault.body),
    });
    res.end(fault.body);
  } else {
    sendError(res, status, `Panne simulée (HTTP ${status})`);
  }
  return true;
}

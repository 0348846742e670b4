/**
 * Code loaded apart from the start-up bundle.
 *
 * The web build fetches each `import()` as a chunk of its own. A chunk made
 * with `lazyChunk` is fetched once; `preloadChunks()` fetches every chunk not
 * loaded yet, and the root calls it as soon as the login form shows (while the
 * page that was just served is reachable, so the code is in memory before it is
 * needed and stays usable offline) and again when the network returns, for a
 * chunk whose fetch failed. On the phone the chunks are part of the one bundle
 * and a load ends at once.
 */
import { useSyncExternalStore } from 'react';

import { logger } from '../platform/logger';

export interface ChunkState<T> {
  /** The module once loaded, else null. */
  module: T | null;
  /** The last load failed (a later `load()` tries again). */
  failed: boolean;
}

export interface LazyChunk<T> {
  /** Starts the load when it has not succeeded yet; gives the module, or null when the load failed. */
  load(): Promise<T | null>;
  /** The state now, without loading. */
  state(): ChunkState<T>;
  /** Ends with the module the first time a load succeeds, without starting one. */
  loaded(): Promise<T>;
  /** The state, rendering again when it changes. */
  use(): ChunkState<T>;
}

const chunks: LazyChunk<unknown>[] = [];

export function lazyChunk<T>(name: string, importer: () => Promise<T>): LazyChunk<T> {
  let snapshot: ChunkState<T> = { module: null, failed: false };
  let loading: Promise<T> | null = null;
  let arrived: (module: T) => void = () => undefined;
  const firstLoad = new Promise<T>((resolve) => {
    arrived = resolve;
  });
  const listeners = new Set<() => void>();
  const set = (next: ChunkState<T>) => {
    snapshot = next;
    for (const listener of listeners) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const getSnapshot = () => snapshot;
  const chunk: LazyChunk<T> = {
    load() {
      if (snapshot.module) return Promise.resolve(snapshot.module);
      if (!loading) {
        loading = importer().then(
          (module) => {
            set({ module, failed: false });
            arrived(module);
            return module;
          },
          (error: unknown) => {
            loading = null;
            logger.warn(`[APP] code « ${name} » non chargé :`, error);
            set({ module: null, failed: true });
            throw error;
          },
        );
      }
      return loading.catch(() => null);
    },
    state: getSnapshot,
    loaded: () => firstLoad,
    use: () => useSyncExternalStore(subscribe, getSnapshot, getSnapshot),
  };
  chunks.push(chunk as LazyChunk<unknown>);
  return chunk;
}

/** Loads every chunk not loaded yet; gives how many are still missing. Never raises. */
export async function preloadChunks(): Promise<number> {
  const results = await Promise.all(chunks.map((chunk) => chunk.load()));
  return results.filter((module) => module === null).length;
}

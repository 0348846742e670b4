import type { Page } from 'playwright-core';

/**
 * The web build of expo-sqlite keeps its files in the origin-private file
 * system, in the folder "expo-sqlite", as a pool of randomly named files.
 * Each file starts with a 4096-byte header naming the SQLite path it holds
 * ("/quorvane.db"), the open flags (big-endian) and a 64-bit digest of
 * both; the database bytes follow the header.
 */
const POOL_DIR = 'expo-sqlite';
const HEADER_SIZE = 4096;
const MAX_PATH = 512;
const SQLITE_OPEN_READWRITE = 0x2;
const SQLITE_OPEN_CREATE = 0x4;
const SQLITE_OPEN_MAIN_DB = 0x100;

interface PlantedPoolFile {
  poolDir: string;
  fileName: string;
  sqlitePath: string;
  flags: number;
  headerSize: number;
  maxPath: number;
  /** The bytes, base64: a database file is megabytes, and a JSON array of numbers crosses to the page slowly. */
  body: string;
}

const toBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/**
 * Puts a file named `sqlitePath` with the bytes `body` into the pool, as if
 * an earlier run had left it there. Call it on a page of the app's origin
 * that does not load the app (the worker would hold the pool's files open).
 */
export async function plantWebDatabaseFile(page: Page, sqlitePath: string, body: Uint8Array): Promise<void> {
  const planted: PlantedPoolFile = {
    poolDir: POOL_DIR,
    fileName: 'e2eplanted',
    sqlitePath,
    flags: SQLITE_OPEN_MAIN_DB | SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE,
    headerSize: HEADER_SIZE,
    maxPath: MAX_PATH,
    body: toBase64(body),
  };
  await page.evaluate(async (s: PlantedPoolFile) => {
    const corpus = new Uint8Array(s.maxPath + 4);
    new TextEncoder().encodeInto(s.sqlitePath, corpus);
    new DataView(corpus.buffer).setUint32(s.maxPath, s.flags);
    // the pool's header digest (cyrb53 over path and flags)
    let h1 = 0xdeadbeef;
    let h2 = 0x41c6ce57;
    for (const value of corpus) {
      h1 = Math.imul(h1 ^ value, 2654435761);
      h2 = Math.imul(h2 ^ value, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    const digest = new Uint32Array([h1 >>> 0, h2 >>> 0]);

    const body = new Uint8Array(await (await fetch(`data:application/octet-stream;base64,${s.body}`)).arrayBuffer());
    const file = new Uint8Array(s.headerSize + body.length);
    file.set(corpus, 0);
    file.set(new Uint8Array(digest.buffer), corpus.length);
    file.set(body, s.headerSize);

    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(s.poolDir, { create: true });
    const handle = await dir.getFileHandle(s.fileName, { create: true });
    const writable = await handle.createWritable();
    await writable.write(file);
    await writable.close();
  }, planted);
}

/**
 * The bytes of the SQLite file `sqlitePath` in the pool (header left out),
 * or null when no pool file holds it.
 */
export async function readWebDatabaseFile(page: Page, sqlitePath: string): Promise<Uint8Array | null> {
  const base64 = await page.evaluate(
    async ({ poolDir, path, headerSize, maxPath }) => {
      const root = await navigator.storage.getDirectory();
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await root.getDirectoryHandle(poolDir);
      } catch {
        return null;
      }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      for await (const [, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const head = new Uint8Array(await file.slice(0, maxPath).arrayBuffer());
        const end = head.indexOf(0);
        const name = new TextDecoder().decode(head.subarray(0, end < 0 ? maxPath : end));
        if (name !== path) continue;
        // base64 through the browser's own encoder (a data: URL)
        const url = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result as string);
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(file.slice(headerSize));
        });
        return url.slice(url.indexOf(',') + 1);
      }
      return null;
    },
    { poolDir: POOL_DIR, path: sqlitePath, headerSize: HEADER_SIZE, maxPath: MAX_PATH },
  );
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
}

/**
 * Replaces the bytes of the SQLite file `sqlitePath` in the pool, keeping its
 * pool header (call it on a page that does not load the app). Gives false
 * when no pool file holds it.
 */
export async function replaceWebDatabaseFile(page: Page, sqlitePath: string, body: Uint8Array): Promise<boolean> {
  return page.evaluate(
    async ({ poolDir, path, headerSize, maxPath, base64 }) => {
      const root = await navigator.storage.getDirectory();
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await root.getDirectoryHandle(poolDir);
      } catch {
        return false;
      }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      for await (const [, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue;
        const data = new Uint8Array(
          await (await (handle as FileSystemFileHandle).getFile()).slice(0, headerSize).arrayBuffer(),
        );
        const end = data.subarray(0, maxPath).indexOf(0);
        const name = new TextDecoder().decode(data.subarray(0, end < 0 ? maxPath : end));
        if (name !== path) continue;
        const body = new Uint8Array(
          await (await fetch(`data:application/octet-stream;base64,${base64}`)).arrayBuffer(),
        );
        const file = new Uint8Array(headerSize + body.length);
        file.set(data, 0);
        file.set(body, headerSize);
        const writable = await (handle as FileSystemFileHandle).createWritable();
        await writable.write(file);
        await writable.close();
        return true;
      }
      return false;
    },
    { poolDir: POOL_DIR, path: sqlitePath, headerSize: HEADER_SIZE, maxPath: MAX_PATH, base64: toBase64(body) },
  );
}

/**
 * The SQLite paths the pool holds files for (e.g. "/quorvane.db", and
 * "/quorvane.db-journal" while a write is under way). Readable while the app
 * runs.
 */
export async function webDatabasePaths(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ poolDir, maxPath }) => {
      const root = await navigator.storage.getDirectory();
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await root.getDirectoryHandle(poolDir);
      } catch {
        return [];
      }
      const paths: string[] = [];
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      for await (const [, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue;
        const head = new Uint8Array(
          await (await (handle as FileSystemFileHandle).getFile()).slice(0, maxPath).arrayBuffer(),
        );
        const end = head.indexOf(0);
        const name = new TextDecoder().decode(head.subarray(0, end < 0 ? maxPath : end));
        if (name) paths.push(name);
      }
      return paths.sort();
    },
    { poolDir: POOL_DIR, maxPath: MAX_PATH },
  );
}

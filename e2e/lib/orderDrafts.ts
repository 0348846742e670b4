/**
 * Drafts put into the browser's own database, as a scan-order screen would
 * have saved them: the app is left (a page that does not load it), its
 * database file is read out of the origin-private file system, the drafts
 * are written into it with SQLite, and the file is put back.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { STEP_TIMEOUT_MS } from './browser';
import type { Harness } from './harness';
import { BLANK_PATH } from './server';
import { readWebDatabaseFile, replaceWebDatabaseFile, webDatabasePaths } from './webDatabase';

export interface DraftLine {
  proid: number;
  procode: string;
  name: string;
  barcode?: string | null;
  quantity: number;
  unitPrice?: number | null;
}

export interface PlantedDraft {
  /** The supplier's ERP id; the device must already have pulled it. */
  tirid: number;
  date: string;
  lines: DraftLine[];
}

const DB_PATH = '/quorvane.db';
const JOURNAL_PATH = `${DB_PATH}-journal`;

/** A copy of the app's database file opened in Node, or null when the browser has none yet. */
async function openCopy(h: Harness): Promise<{ db: Database.Database; file: string; close(): void } | null> {
  const bytes = await readWebDatabaseFile(h.page, DB_PATH);
  if (!bytes) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-e2e-db-'));
  const file = path.join(dir, 'quorvane.db');
  fs.writeFileSync(file, bytes);
  const db = new Database(file);
  return {
    db,
    file,
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits, with the app running, until its database holds what `ready` looks
 * for and no write is under way (no journal in the pool): the moment a user
 * could close the tab without losing anything. A copy read halfway through a
 * write may not open: that counts as not yet.
 */
export async function waitForStoredState(
  h: Harness,
  what: string,
  ready: (db: Database.Database) => boolean,
  timeout = STEP_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (!(await webDatabasePaths(h.page)).includes(JOURNAL_PATH)) {
      const copy = await openCopy(h).catch(() => null);
      let found = false;
      try {
        found = copy !== null && ready(copy.db);
      } catch {
        found = false;
      } finally {
        copy?.close();
      }
      if (found && !(await webDatabasePaths(h.page)).includes(JOURNAL_PATH)) return;
    }
    if (Date.now() > deadline) throw new Error(`the app's database never showed ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the app has recorded the end of its first catalog refresh. */
export function waitForCatalogRefresh(h: Harness): Promise<void> {
  return waitForStoredState(
    h,
    'the end of a catalog refresh',
    (db) => db.prepare("SELECT 1 FROM app_settings WHERE key = 'catalog_last_sync'").get() !== undefined,
  );
}

const journalled = async (h: Harness) => (await webDatabasePaths(h.page)).includes(JOURNAL_PATH);

/** Waits, with the app running, until no write is under way (no journal in the pool on two looks in a row). */
async function writesSettled(h: Harness, timeout = STEP_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeout;
  let clear = 0;
  while (clear < 2) {
    clear = (await journalled(h)) ? 0 : clear + 1;
    if (clear < 2) {
      if (Date.now() > deadline) throw new Error('the app never ended its write (its journal stays in the pool)');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Leaves the app for a page that does not run it, between two writes. A
 * write that began in the meantime leaves its journal behind: the app is
 * then opened again, which rolls that write back as after a closed tab, and
 * left once more.
 */
async function leaveApp(h: Harness): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (!h.page.url().includes(BLANK_PATH)) await writesSettled(h);
    await h.openBlank();
    if (!(await journalled(h))) return;
    await h.openApp();
  }
  throw new Error('the app was left in the middle of a write five times (its journal stays in the pool)');
}

/**
 * Works on the app's database file in Node; gives what `work` gives. The file
 * goes back into the browser only when `write` says the work changed it.
 */
async function withWebDatabase<T>(h: Harness, write: boolean, work: (db: Database.Database) => T): Promise<T> {
  await leaveApp(h);
  const bytes = await readWebDatabaseFile(h.page, DB_PATH);
  if (!bytes) throw new Error('the app has no database file yet');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-e2e-db-'));
  const file = path.join(dir, 'quorvane.db');
  try {
    fs.writeFileSync(file, bytes);
    const db = new Database(file);
    let result: T;
    try {
      db.pragma('foreign_keys = ON');
      result = work(db);
    } finally {
      db.close();
    }
    if (write && !(await replaceWebDatabaseFile(h.page, DB_PATH, fs.readFileSync(file)))) {
      throw new Error('the database file left the pool');
    }
    return result;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes the drafts into the app's database (oldest first) and gives their ids. */
export function plantDrafts(h: Harness, drafts: readonly PlantedDraft[]): Promise<number[]> {
  return withWebDatabase(h, true, (db) => {
    // the device's id, made as the app makes it on its first draft
    const known = db.prepare("SELECT device_id FROM device_info WHERE device_id <> '' ORDER BY id LIMIT 1").get() as
      { device_id: string } | undefined;
    const device = known ?? { device_id: randomUUID() };
    if (!known) db.prepare('INSERT INTO device_info (device_id) VALUES (?)').run(device.device_id);
    const ids: number[] = [];
    db.transaction(() => {
      drafts.forEach((draft, k) => {
        const supplier = db.prepare('SELECT id, tirid, tircode FROM suppliers WHERE tirid = ?').get(draft.tirid) as
          { id: number; tirid: number; tircode: string } | undefined;
        if (!supplier) throw new Error(`the device has no supplier ${draft.tirid}`);
        const created = `2026-12-0${k + 1} 08:00:00`;
        const info = db
          .prepare(
            `INSERT INTO supply_orders (supplier_id, supplier_tirid, supplier_tircode, date, status, id_halvex, created_at, updated_at)
             VALUES (?, ?, ?, ?, 'draft', ?, ?, ?)`,
          )
          .run(supplier.id, supplier.tirid, supplier.tircode, draft.date, device.device_id, created, created);
        const id = Number(info.lastInsertRowid);
        db.prepare('UPDATE supply_orders SET id_order = id WHERE id = ?').run(id);
        for (const line of draft.lines) {
          db.prepare(
            `INSERT INTO supply_order_items (order_id, product_id, product_code, product_name, barcode, quantity, unit_price)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ).run(id, line.proid, line.procode, line.name, line.barcode ?? null, line.quantity, line.unitPrice ?? null);
        }
        ids.push(id);
      });
    })();
    return ids;
  });
}

export interface StoredDraft {
  id: number;
  is_synced: number;
  lines: { product_id: number; quantity: number }[];
}

/** The orders in the app's database, with their lines (leaves the app, like `plantDrafts`). */
export function readOrders(h: Harness): Promise<StoredDraft[]> {
  return withWebDatabase(h, false, (db) => {
    const orders = db.prepare('SELECT id, is_synced FROM supply_orders ORDER BY id').all() as {
      id: number;
      is_synced: number;
    }[];
    return orders.map((o) => ({
      ...o,
      lines: db
        .prepare('SELECT product_id, quantity FROM supply_order_items WHERE order_id = ? ORDER BY id')
        .all(o.id) as StoredDraft['lines'],
    }));
  });
}

/**
 * Saving a 200-line draft with packs, as the cart does after every change,
 * against baselines doing the same work in the same process: the pack lists
 * serialised inside the timed part, the order row touched, the old lines
 * deleted and the 200 new ones inserted in one transaction. Baselines: raw
 * better-sqlite3 on its own file (no async wrapper), with the lines inserted
 * 100 per statement as the store does, and one per statement; and the same
 * through the app's asynchronous connection. Prints median and p99 of each
 * and the ratios of saveDraft to each baseline.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../platform';
import { logger } from '../platform/logger';
import { createNodePlatform } from '../platform/node';
import { DatabaseService } from '../services/database';
import { DATABASE_NAME, DOMAIN_SCHEMA } from '../services/schema';
import { serializePacks, SupplyOrderService, type OrderLineInput } from '../services/supplyOrderService';
import type { PackRecord } from '../utils/packagings';

const LINES = 200;
const WARMUP = 20;
const ROUNDS = 300;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

interface Case {
  label: string;
  work: () => Promise<unknown>;
  /** Untimed clean-up after each round. */
  after?: () => Promise<unknown>;
}

/** Runs the cases in turn within each round, so that all of them meet the same state of the file. */
async function measure(cases: Case[]) {
  const times = cases.map(() => [] as number[]);
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    for (const [i, c] of cases.entries()) {
      const start = process.hrtime.bigint();
      await c.work();
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (round >= WARMUP) times[i].push(ms);
      if (c.after) await c.after();
    }
  }
  return cases.map((c, i) => {
    const sorted = times[i].sort((a, b) => a - b);
    return { label: c.label, median: percentile(sorted, 50), p99: percentile(sorted, 99) };
  });
}

function cartLines(): OrderLineInput[] {
  return Array.from({ length: LINES }, (_, k) => {
    const packs: PackRecord[] = [
      { slot: 1, label: 'Pack', qty: 6, count: (k % 3) + 1, multiple: true, base: 6 },
      { slot: 2, label: 'Carton', qty: 24, count: k % 2, multiple: true, base: 24 },
      { slot: 3, label: 'Palette', qty: 480, count: 0, multiple: false, base: 480 },
    ];
    return {
      product_id: 100000 + k,
      product_code: `PRO${String(k).padStart(6, '0')}`,
      product_name: `Produit de test numéro ${k} — format familial`,
      barcode: `3${String(100000000000 + k)}`,
      quantity: packs.reduce((sum, p) => sum + p.count * p.qty, 0),
      unit_price: 1 + (k % 50) / 10,
      packs,
    };
  });
}

async function main() {
  logger.setSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  try {
    installPlatform(createNodePlatform({ dataDir: dir }));
    await DatabaseService.init();
    const db = DatabaseService.getDatabase();
    if (!db) throw new Error('database not open');
    await db.run("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (1, 501, 'F501', 'Fournisseur')");
    const supplier = { id: 1, tirid: 501, tircode: 'F501' };
    const lines = cartLines();
    const rowOf = (l: OrderLineInput) => [
      l.product_id ?? null,
      l.product_code ?? null,
      l.product_name ?? null,
      l.barcode ?? null,
      l.quantity ?? 1,
      l.unit_price ?? null,
      // serialised inside the timed part, as saveDraft does
      serializePacks(l.packs),
    ];

    // raw better-sqlite3, its own file of the same schema, the same order row
    const raw = new Database(path.join(dir, `raw-${DATABASE_NAME}`));
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('temp_store = MEMORY');
    for (const statement of DOMAIN_SCHEMA) raw.exec(statement);
    raw.exec("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (1, 501, 'F501', 'Fournisseur')");
    raw.exec("INSERT INTO supply_orders (id, supplier_id, date) VALUES (1, 1, '2025-01-01')");
    const ITEM = '(?, ?, ?, ?, ?, ?, ?, ?)';
    const itemSql = (n: number) =>
      `INSERT INTO supply_order_items
         (order_id, product_id, product_code, product_name, barcode, quantity, unit_price, packagings)
       VALUES ${Array(n).fill(ITEM).join(', ')}`;
    const rawTouch = raw.prepare('UPDATE supply_orders SET comment = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?');
    const rawDelete = raw.prepare('DELETE FROM supply_order_items WHERE order_id = ?');
    const rawMulti = raw.prepare(itemSql(100));
    const rawSingle = raw.prepare(itemSql(1));
    const rawSave = (perStatement: number) =>
      raw.transaction(() => {
        rawTouch.run(null, 1);
        rawDelete.run(1);
        const rows = lines.map(rowOf);
        for (let start = 0; start < rows.length; start += perStatement) {
          const chunk = rows.slice(start, start + perStatement);
          (perStatement === 100 ? rawMulti : rawSingle).run(chunk.flatMap((row) => [1, ...row]));
        }
      })();

    // the same work through the app's asynchronous connection
    const baseOrder = await SupplyOrderService.saveDraft(supplier, []);
    const wrapperSave = (perStatement: number) =>
      db.transaction(async (tx) => {
        await tx.run('UPDATE supply_orders SET comment = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [
          null,
          baseOrder,
        ]);
        await tx.run('DELETE FROM supply_order_items WHERE order_id = ?', [baseOrder]);
        const rows = lines.map(rowOf);
        for (let start = 0; start < rows.length; start += perStatement) {
          const chunk = rows.slice(start, start + perStatement);
          await tx.run(
            itemSql(chunk.length),
            chunk.flatMap((row) => [baseOrder, ...row]),
          );
        }
      });

    const draft = await SupplyOrderService.saveDraft(supplier, lines);
    const created: number[] = [];
    const results = await measure([
      { label: 'raw better-sqlite3, 100 rows per statement', work: async () => rawSave(100) },
      { label: 'raw better-sqlite3, one row per statement', work: async () => rawSave(1) },
      { label: 'async connection, 100 rows per statement', work: () => wrapperSave(100) },
      { label: 'async connection, one row per statement', work: () => wrapperSave(1) },
      { label: 'saveDraft, rewrite of a draft', work: () => SupplyOrderService.saveDraft(supplier, lines, draft) },
      {
        label: 'saveDraft, new draft',
        work: async () => created.push(await SupplyOrderService.saveDraft(supplier, lines)),
        after: () => SupplyOrderService.delete(created.pop() as number),
      },
    ]);
    raw.close();
    const [rawMultiRow, , wrapperMultiRow] = results;

    const fmt = (n: number, width: number, digits = 3) => n.toFixed(digits).padStart(width);
    console.log(`${LINES} lines with 3 packs each, ${ROUNDS} rounds after ${WARMUP} warm-up rounds`);
    console.log(
      `${'case'.padEnd(46)}${'median ms'.padStart(10)}${'p99 ms'.padStart(10)}` +
        `${'× raw multi'.padStart(13)}${'× async multi'.padStart(15)}`,
    );
    for (const r of results) {
      console.log(
        `${r.label.padEnd(46)}${fmt(r.median, 10)}${fmt(r.p99, 10)}` +
          `${fmt(r.median / rawMultiRow.median, 13, 2)}${fmt(r.median / wrapperMultiRow.median, 15, 2)}`,
      );
    }
    const mem = process.memoryUsage();
    console.log(`heap used ${(mem.heapUsed / 1048576).toFixed(1)} MB, rss ${(mem.rss / 1048576).toFixed(1)} MB`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

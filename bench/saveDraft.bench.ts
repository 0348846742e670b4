/**
 * Saving a 200-line draft with packs, as the cart does after every change,
 * against the bare insert of the same 200 rows in one transaction on the
 * same database file. Prints median and p99 of each and their ratios.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../platform';
import { logger } from '../platform/logger';
import { createNodePlatform } from '../platform/node';
import { DatabaseService } from '../services/database';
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
    const rows = lines.map((l) => [
      l.product_id ?? null,
      l.product_code ?? null,
      l.product_name ?? null,
      l.barcode ?? null,
      l.quantity ?? 1,
      l.unit_price ?? null,
      serializePacks(l.packs),
    ]);

    const baseOrder = await SupplyOrderService.saveDraft(supplier, []);
    const clearBase = () => db.run('DELETE FROM supply_order_items WHERE order_id = ?', [baseOrder]);

    const draft = await SupplyOrderService.saveDraft(supplier, lines);
    const created: number[] = [];
    const results = await measure([
      {
        label: 'bare insert, one statement per row',
        work: () =>
          db.transaction(async (tx) => {
            for (const row of rows) {
              await tx.run(
                `INSERT INTO supply_order_items
                   (order_id, product_id, product_code, product_name, barcode, quantity, unit_price, packagings)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
                [baseOrder, ...row],
              );
            }
          }),
        after: clearBase,
      },
      {
        label: 'bare insert, 100 rows per statement',
        work: () =>
          db.transaction(async (tx) => {
            for (let start = 0; start < rows.length; start += 100) {
              const chunk = rows.slice(start, start + 100);
              await tx.run(
                `INSERT INTO supply_order_items
                   (order_id, product_id, product_code, product_name, barcode, quantity, unit_price, packagings)
                 VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
                chunk.flatMap((row) => [baseOrder, ...row]),
              );
            }
          }),
        after: clearBase,
      },
      { label: 'saveDraft, rewrite of a draft', work: () => SupplyOrderService.saveDraft(supplier, lines, draft) },
      {
        label: 'saveDraft, new draft',
        work: async () => created.push(await SupplyOrderService.saveDraft(supplier, lines)),
        after: () => SupplyOrderService.delete(created.pop() as number),
      },
    ]);
    const [perRow, multiRow] = results;

    const fmt = (n: number, width: number, digits = 3) => n.toFixed(digits).padStart(width);
    console.log(`${LINES} lines with 3 packs each, ${ROUNDS} rounds after ${WARMUP} warm-up rounds`);
    console.log(
      `${'case'.padEnd(38)}${'median ms'.padStart(10)}${'p99 ms'.padStart(10)}` +
        `${'× per row'.padStart(11)}${'× multi-row'.padStart(13)}`,
    );
    for (const r of results) {
      console.log(
        `${r.label.padEnd(38)}${fmt(r.median, 10)}${fmt(r.p99, 10)}` +
          `${fmt(r.median / perRow.median, 11, 2)}${fmt(r.median / multiRow.median, 13, 2)}`,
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

/**
 * A process that the kill tests start and then kill (SIGKILL) at a moment
 * of their choosing. It opens the app's database in the given folder and
 * works on it until killed:
 *
 *   node --import tsx test/faults/killChild.ts save <dir> <seed>
 *   node --import tsx test/faults/killChild.ts pull <dir> <seed> <back-office url> <api key> <instance> <database>
 *
 * "save" writes drafts without end, new ones and rewrites of earlier ones;
 * "pull" runs full catalog synchronisations against the back office without
 * end, with draft saves running beside them. Every draft it writes is marked
 * so a check can tell a whole draft from a partial one: its comment is
 * "g<generation>:<line count>" and each of its lines has the product code
 * "g<generation>". It prints "ready" once the database is open.
 */
import { installPlatform } from '../../platform';
import { logger } from '../../platform/logger';
import { createNodePlatform } from '../../platform/node';
import { DatabaseService } from '../../services/database';
import { SupplierService } from '../../services/supplierService';
import { SupplyOrderService } from '../../services/supplyOrderService';
import { SyncService } from '../../services/syncService';
import { seededRandom } from './settings';

const [mode, dir, seedText, url, apiKey, instance, database] = process.argv.slice(2);

async function main() {
  const extra = url ? { API_URL_LOCAL: url, API_KEY: apiKey, WS_INSTANCE: instance, WS_DATABASE: database } : {};
  installPlatform(createNodePlatform({ dataDir: dir, appInfo: { extra } }));
  logger.setSink(() => undefined);
  await DatabaseService.init();
  const random = seededRandom(Number(seedText));
  let supplier = (await SupplierService.getAll())[0];
  if (!supplier) {
    await SupplierService.bulkUpsert([{ tirid: 999999, tircode: 'KILL', name: 'Fournisseur des essais' }]);
    supplier = (await SupplierService.getAll())[0];
  }
  process.stdout.write('ready\n');

  let generation = 0;
  const drafts: number[] = [];
  const saveForever = async () => {
    for (;;) {
      generation += 1;
      const count = 1 + Math.floor(random() * 150);
      const lines = Array.from({ length: count }, (_, i) => ({
        product_id: 1 + i,
        product_code: `g${generation}`,
        product_name: `Ligne ${i}`,
        quantity: generation,
        unit_price: 1,
        packs: null,
      }));
      const rewrite = drafts.length > 0 && random() < 0.5 ? drafts[Math.floor(random() * drafts.length)] : null;
      const id = await SupplyOrderService.saveDraft(supplier, lines, rewrite, `g${generation}:${count}`);
      if (rewrite === null) drafts.push(id);
    }
  };

  if (mode === 'save') {
    await saveForever();
  } else {
    void saveForever();
    for (;;) await SyncService.refreshCatalog(true);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

/**
 * A process that the switch kill tests start and then kill (SIGKILL). It
 * opens the app's database in the given folder, downloads the first
 * database's catalog when it has none, then moves the device from one
 * database to the other and back without end, while two "screens" keep
 * saving drafts, as screens left open behind the overlay do:
 *
 *   node --import tsx test/faults/switchChild.ts <dir> <seed>
 *
 * with SWITCH_EXTRA (the build's `extra`, JSON: sync settings and the
 * connection record listing both databases) in its environment. Every save
 * the store acknowledges is printed ("ack <order number> <save number>")
 * once it has returned; each draft's comment is "g<save number>:<lines>"
 * and its lines have the product code "g<save number>". It never sends an
 * order. It prints "ready" once the first catalog is there.
 */
import { installPlatform } from '../../platform';
import { logger } from '../../platform/logger';
import { createNodePlatform } from '../../platform/node';
import { ConfigService } from '../../services/configService';
import { currentDataGeneration } from '../../services/dataGeneration';
import { DatabaseService } from '../../services/database';
import { DatabaseSwitcher } from '../../services/databaseSwitcher';
import { SupplierService } from '../../services/supplierService';
import { SupplyOrderService } from '../../services/supplyOrderService';
import { SyncService } from '../../services/syncService';
import { seededRandom } from './settings';

const [dir, seedText] = process.argv.slice(2);
const extra = JSON.parse(process.env.SWITCH_EXTRA ?? '{}') as Record<string, unknown>;
const databases = (process.env.SWITCH_DATABASES ?? '').split(',');
const instance = process.env.SWITCH_INSTANCE ?? '';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  installPlatform(createNodePlatform({ dataDir: dir, appInfo: { extra } }));
  logger.setSink(() => undefined);
  await DatabaseService.init();
  await ConfigService.init();
  if ((await SupplierService.getAll()).length === 0) await SyncService.refreshAll();
  const random = seededRandom(Number(seedText));
  process.stdout.write('ready\n');

  let save = 0;
  const screen = async () => {
    let drafts: number[] = [];
    let seen = currentDataGeneration();
    for (;;) {
      const generation = currentDataGeneration();
      if (generation !== seen) {
        // a screen opened on the new data knows none of the drafts set aside
        drafts = [];
        seen = generation;
      }
      const suppliers = await SupplierService.getAll();
      if (suppliers.length === 0) {
        await pause(5);
        continue;
      }
      const supplier = suppliers[Math.floor(random() * suppliers.length)];
      save += 1;
      const n = save;
      const count = 1 + Math.floor(random() * 20);
      const lines = Array.from({ length: count }, (_, i) => ({
        product_id: 1 + i,
        product_code: `g${n}`,
        product_name: `Ligne ${i}`,
        quantity: n,
        unit_price: 1,
        packs: null,
      }));
      const rewrite = drafts.length > 0 && random() < 0.6 ? drafts[Math.floor(random() * drafts.length)] : null;
      try {
        const id = await SupplyOrderService.saveDraft(supplier, lines, rewrite, `g${n}:${count}`, { generation });
        if (rewrite === null) drafts.push(id);
        process.stdout.write(`ack ${id} ${n}\n`);
      } catch {
        // refused (the data was replaced under this screen): nothing was acknowledged
        if (rewrite !== null) drafts = drafts.filter((d) => d !== rewrite);
      }
      await pause(Math.floor(random() * 4));
    }
  };
  void screen();
  void screen();

  for (let k = 0; ; k++) {
    await pause(Math.floor(random() * 60));
    const current = ConfigService.getDatabaseName();
    const next = databases.find((d: string) => d !== current) ?? databases[0];
    await DatabaseSwitcher.attemptSwitch({
      newInstance: instance,
      newDatabase: next,
      currentInstance: ConfigService.getInstanceKey(),
      currentDatabase: current,
    });
    process.stdout.write(`switched ${k}\n`);
    DatabaseSwitcher.acknowledge();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

/** The store under measure: a fresh database per run, written through the services as a pull writes. */
import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { DatabaseService } from '../../services/database';
import { ProductService } from '../../services/productService';
import { resetServices } from '../../services/resettable';
import { STREAM_BATCH } from '../../services/sync/catalogSync';
import { SupplierService } from '../../services/supplierService';
import { generatedInputs } from '../../test/fixtures/catalog';
import { newDir } from './tempDirs';

export const storeInputs = generatedInputs;
export type Inputs = ReturnType<typeof storeInputs>;

async function openStore() {
  const dir = newDir();
  resetServices();
  installPlatform(createNodePlatform({ dataDir: dir }));
  await DatabaseService.init();
  return DatabaseService.getDatabase()!;
}

/** A list as the streamed pull hands it to the store, 900 records at a time. */
export async function* inBatches<T>(list: readonly T[]): AsyncIterable<readonly T[]> {
  for (let i = 0; i < list.length; i += STREAM_BATCH) yield list.slice(i, i + STREAM_BATCH);
}

export async function ingestStore(inputs: Inputs, cacheMb?: number) {
  const db = await openStore();
  if (cacheMb !== undefined) await db.exec(`PRAGMA cache_size = -${cacheMb * 1024}`);
  const t = performance.now();
  await SupplierService.bulkUpsert(inputs.suppliers);
  await ProductService.bulkUpsert(inputs.products);
  const ms = performance.now() - t;
  return { db, ms };
}

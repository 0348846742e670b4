/**
 * The stand-in back office's own database: the ERP data of every
 * (instance, database) pair it serves, and the orders it received.
 *
 * Every catalog row carries a change date (`updated_at`, ISO 8601 UTC with
 * milliseconds, from the store's clock) so that pulls can answer "what
 * changed since". Packagings belong to a product id: changing them touches
 * every row of that product id, so the next product pull carries them.
 *
 * Large pulls ("products", "product-barcodes") are written as JSON text by
 * SQLite itself and handed to the HTTP layer as bytes. For that, every
 * product id's packaging list is kept ready in its pull shape in
 * `packaging_lists`, rewritten by triggers whenever one of its packagings
 * changes, whatever statement changed it.
 *
 * The store is synchronous (better-sqlite3); the HTTP layer calls it per
 * request. Several processes may open the same file (the CLI next to a
 * running server): WAL and a busy timeout keep them out of each other's way.
 *
 * The tables live in `server/db/`, one file per concern; `openStore`
 * assembles them over one connection.
 */
import { catalogEdits } from './db/catalogEdits';
import { catalogWrites } from './db/catalogWrites';
import { openConnection } from './db/connection';
import { databasesTable } from './db/databases';
import { demoChanges } from './db/demo';
import { ordersTable } from './db/orders';
import { pulls } from './db/pulls';
import type { StoreOptions } from './db/types';

export type {
  ArticleHit,
  DatabaseRef,
  OrderInput,
  OrderItem,
  PackagingEdit,
  RecodeOutcome,
  Since,
  StoredOrder,
  StoreOptions,
} from './db/types';

export function openStore(options: StoreOptions = {}) {
  const connection = openConnection(options);
  const { sql, file, nowIso, tx, writeTx } = connection;
  const databases = databasesTable(connection);
  const writes = catalogWrites(connection, databases);
  const reads = pulls(connection, options);
  const edits = catalogEdits(connection, reads);
  const orders = ordersTable(connection, databases);
  const demo = demoChanges(connection);
  const { packagingsOf: _packagingsOf, ...pullsApi } = reads;

  return {
    sql,
    file,
    nowIso,
    tx,
    writeTx,
    ...databases,
    ...writes,
    ...pullsApi,
    ...edits,
    ...orders,
    ...demo,
    close: () => sql.close(),
  };
}

export type BackofficeDb = ReturnType<typeof openStore>;

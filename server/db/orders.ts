/** The orders the stand-in received, one per (device id, device order number). */
import type { StoreConnection } from './connection';
import type { DatabasesTable } from './databases';
import type { OrderInput, OrderItem, StoredOrder } from './types';

/**
 * Stores received orders and turns their rows back into `StoredOrder` objects. `recordOrder` is
 * the one writer: it looks for the order by its device key, inserts it when new, then completes
 * the row with the message built from the new id. Reads go through `toOrder`, which parses the
 * items and resolves the database id to its instance and name.
 */
export function ordersTable({ prepare, writeTx, nowIso }: StoreConnection, { listDatabases }: DatabasesTable) {
  type OrderRow = {
    id: number;
    db: number;
    id_halvex: string;
    id_order: string;
    tirid: number;
    tircode: string;
    supplier_name: string;
    order_date: string;
    comment: string | null;
    items: string;
    edi_ref: string;
    edi: string;
    received_at: string;
  };

  const databaseNames = () => new Map(listDatabases().map((d) => [d.id, d]));

  // The default reads the database list again on each call, which suits a single order. An id
  // absent from the map gives empty names instead of an error.
  function toOrder(r: OrderRow, names = databaseNames()): StoredOrder {
    const ref = names.get(r.db);
    return {
      id: r.id,
      instance: ref?.instance ?? '',
      database: ref?.name ?? '',
      idHalvex: r.id_halvex,
      idOrder: r.id_order,
      tirid: r.tirid,
      tircode: r.tircode,
      supplierName: r.supplier_name,
      date: r.order_date,
      comment: r.comment,
      items: JSON.parse(r.items) as OrderItem[],
      ediRef: r.edi_ref,
      edi: r.edi,
      receivedAt: r.received_at,
    };
  }

  function findOrder(db: number, idHalvex: string, idOrder: string): StoredOrder | null {
    const row = prepare('SELECT * FROM orders WHERE db = ? AND id_halvex = ? AND id_order = ?').get(
      db,
      idHalvex,
      idOrder,
    ) as OrderRow | undefined;
    return row ? toOrder(row) : null;
  }

  function supplierOf(db: number, tirid: number) {
    return (prepare('SELECT tirid, tircode, name FROM suppliers WHERE db = ? AND tirid = ?').get(db, tirid) ??
      null) as {
      tirid: number;
      tircode: string;
      name: string;
    } | null;
  }

  /** What an order's EDI message tells of a product: the row of this supplier, else none. */
  function orderProduct(db: number, proid: number, tirid: number) {
    const row = prepare(
      'SELECT procode, name, barcode, ref_fourn FROM products WHERE db = ? AND proid = ? AND tirid = ?',
    ).get(db, proid, tirid) as { procode: string; name: string; barcode: string; ref_fourn: string } | undefined;
    return row ? { procode: row.procode, name: row.name, barcode: row.barcode, refFourn: row.ref_fourn } : null;
  }

  /**
   * Records an order once per (device id, device order number). `makeEdi` gets
   * the new order's id and gives the reference and text of its message.
   * Gives the stored order and whether it was already there.
   */
  function recordOrder(
    db: number,
    order: OrderInput,
    makeEdi: (id: number, supplierName: string) => { ref: string; text: string },
  ): { order: StoredOrder; duplicate: boolean } {
    // The lookup comes before the insert, so the write lock is taken at the start: two processes
    // receiving the same order cannot both find it missing. It also makes the steps one unit: if
    // `makeEdi` throws, the inserted order is rolled back.
    return writeTx(() => {
      const existing = findOrder(db, order.idHalvex, order.idOrder);
      // A repeated order returns what was stored the first time. The new content is not compared
      // or saved, and `makeEdi` is not called.
      if (existing) return { order: existing, duplicate: true };
      // The name is copied into the order, so renaming the supplier later does not change past
      // orders. An unknown supplier does not block the order; its name is stored empty.
      const supplierName = supplierOf(db, order.tirid)?.name ?? '';
      const info = prepare(
        `INSERT INTO orders (db, id_halvex, id_order, tirid, tircode, supplier_name, order_date, comment, items, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        db,
        order.idHalvex,
        order.idOrder,
        order.tirid,
        order.tircode,
        supplierName,
        order.date,
        order.comment,
        JSON.stringify(order.items),
        nowIso(),
      );
      // The message needs the order's id, which exists only after the insert; hence the insert
      // first and the update of `edi_ref` and `edi` after. `lastInsertRowid` may be typed as a
      // bigint, so it is converted.
      const id = Number(info.lastInsertRowid);
      const edi = makeEdi(id, supplierName);
      prepare('UPDATE orders SET edi_ref = ?, edi = ? WHERE id = ?').run(edi.ref, edi.text, id);
      // Read again from the table so that the result includes the message just written and has the
      // same form as a duplicate's.
      return { order: getOrder(id) as StoredOrder, duplicate: false };
    });
  }

  function getOrder(id: number): StoredOrder | null {
    const row = prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
    return row ? toOrder(row) : null;
  }

  // Leaving out `db` lists the orders of all databases; 0 would still filter, since only undefined
  // counts as left out.
  function listOrders(db?: number): StoredOrder[] {
    const rows = (
      db === undefined
        ? prepare('SELECT * FROM orders ORDER BY id').all()
        : prepare('SELECT * FROM orders WHERE db = ? ORDER BY id').all(db)
    ) as OrderRow[];
    // Built once for the whole list; otherwise `toOrder` would query the databases for each row.
    const names = databaseNames();
    return rows.map((r) => toOrder(r, names));
  }

  return { supplierOf, orderProduct, recordOrder, findOrder, getOrder, listOrders };
}

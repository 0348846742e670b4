/**
 * The sync service's endpoints: what each one reads from the request body
 * and answers, on one (instance, database) of the store.
 *
 * Every answer is an envelope { success, data?, error?, …fields }. A request
 * the back office understands but refuses (an unknown article, a packaging
 * out of range, an order for an unknown supplier) is answered 200 with
 * `success` false and a French `error`, so the device can show the reason;
 * a body that is not what the endpoint reads at all is a 400.
 */
import { buildOrdersMessage, cut, EDI_LIMITS, MAX_COMMENT_LENGTH, type EdiLine } from './edifact';
import type { BackofficeDb, OrderInput, OrderItem, PackagingEdit, Since } from './store';

export type Envelope = { success: boolean; data?: unknown; error?: string; [field: string]: unknown };

export interface EndpointResult {
  status: number;
  body: Envelope;
}

export interface EndpointContext {
  store: BackofficeDb;
  db: number;
  /** The buyer's identifier in EDI messages. */
  buyer: string;
  /**
   * How far before the device's `lastSyncDate` a pull looks: the device
   * dates its pulls by its own clock, so a margin covers a clock that runs
   * ahead of the back office's (rows sent twice are harmless, rows missed are
   * not). 0 compares the dates as they are.
   */
  pullGraceMs?: number;
  now: () => number;
}

/**
 * A value of an answer that is already JSON text (written by the store), put
 * into the envelope as it is: the HTTP layer writes its pieces without
 * parsing or copying them.
 */
export class JsonText {
  readonly byteLength: number;
  constructor(readonly parts: readonly Buffer[]) {
    this.byteLength = parts.reduce((n, part) => n + part.length, 0);
  }
}

type Body = Record<string, unknown>;
type Handler = (ctx: EndpointContext, body: Body) => EndpointResult;

export const MAX_BARCODE_LENGTH = 20;
export const MAX_PACK_QTY = 9999;

const ok = (fields: Omit<Envelope, 'success'> = {}): EndpointResult => ({
  status: 200,
  body: { success: true, ...fields },
});
const refuse = (error: string): EndpointResult => ({ status: 200, body: { success: false, error } });
const badRequest = (error: string): EndpointResult => ({ status: 400, body: { success: false, error } });

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isRecord = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The `lastSyncDate` of a pull: null (or missing) asks for every row; any
 * date text is turned into the store's form, so that offsets and precision
 * do not matter. Gives undefined for a value that is no date.
 */
export function parseSince(value: unknown): Since | undefined {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return undefined;
  const t = Date.parse(value);
  if (Number.isNaN(t)) return undefined;
  return new Date(t).toISOString();
}

type PullRows = unknown[] | { count: number; json: Buffer[] };

function pull(read: (ctx: EndpointContext, since: Since) => PullRows): Handler {
  return (ctx, body) => {
    const asked = parseSince(body.lastSyncDate);
    if (asked === undefined) return badRequest(`« lastSyncDate » n’est pas une date : ${String(body.lastSyncDate)}`);
    const grace = ctx.pullGraceMs ?? 0;
    const from = asked === null || grace <= 0 ? null : Date.parse(asked) - grace;
    // A date so far back that the margin takes it out of the calendar's range
    // asks for a date no row can precede: refused as the bad value it is.
    if (from !== null && !Number.isFinite(new Date(from).getTime())) {
      return badRequest(`« lastSyncDate » hors des dates acceptées : ${String(body.lastSyncDate)}`);
    }
    const since = from === null ? asked : new Date(from).toISOString();
    const rows = read(ctx, since);
    if (Array.isArray(rows)) return ok({ data: rows, count: rows.length });
    return ok({ data: new JsonText(rows.json), count: rows.count });
  };
}

function searchArticles(ctx: EndpointContext, body: Body): EndpointResult {
  if (body.term !== undefined && body.term !== null && typeof body.term !== 'string') {
    return badRequest('« term » doit être un texte');
  }
  const term = typeof body.term === 'string' ? body.term : '';
  return ok({ data: ctx.store.searchArticles(ctx.db, term) });
}

function applyRecode(ctx: EndpointContext, body: Body): EndpointResult {
  const { artid, proid, barcode, updateProduct } = body;
  if (artid !== undefined && artid !== null && !isInt(artid)) return badRequest('« artid » doit être un entier');
  if (proid !== undefined && proid !== null && !isInt(proid)) return badRequest('« proid » doit être un entier');
  if (updateProduct !== undefined && typeof updateProduct !== 'boolean') {
    return badRequest('« updateProduct » doit être un booléen');
  }
  if (!isInt(artid) && !isInt(proid)) return refuse('Indiquez l’article (artid) ou le produit (proid) à recoder');
  if (typeof barcode !== 'string' || barcode.trim() === '') return refuse('Code-barres manquant');
  if (barcode.length > MAX_BARCODE_LENGTH) {
    return refuse(`Code-barres trop long (${barcode.length} caractères, ${MAX_BARCODE_LENGTH} au plus)`);
  }
  try {
    const outcome = ctx.store.recode(ctx.db, {
      artid: isInt(artid) ? artid : undefined,
      proid: isInt(artid) ? undefined : (proid as number),
      barcode,
      updateProduct: updateProduct === true,
    });
    return ok({ ...outcome });
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Checks a packaging edit entry by entry; gives the edits or the French
 * text of the first problem found.
 */
export function validatePackagings(value: unknown): PackagingEdit[] | string {
  if (!Array.isArray(value)) return '« packagings » doit être une liste';
  const seen = new Set<number>();
  const edits: PackagingEdit[] = [];
  for (const [i, entry] of value.entries()) {
    const where = `conditionnement n° ${i + 1}`;
    if (!isRecord(entry)) return `${where} : entrée invalide`;
    const { slot, qty, multiple, barcode, label } = entry;
    if (!isInt(slot) || slot < 1 || slot > 4) return `${where} : emplacement ${String(slot)} invalide (1 à 4)`;
    if (seen.has(slot)) return `${where} : emplacement ${slot} en double`;
    seen.add(slot);
    const del = entry.delete === true;
    if (entry.delete !== undefined && typeof entry.delete !== 'boolean')
      return `${where} : « delete » doit être un booléen`;
    if (del) {
      edits.push({ slot, qty: 0, multiple: false, barcode: '', delete: true });
      continue;
    }
    if (typeof qty !== 'number' || !Number.isFinite(qty) || qty < 0 || qty > MAX_PACK_QTY) {
      return `${where} (emplacement ${slot}) : quantité ${String(qty)} invalide (0 à ${MAX_PACK_QTY})`;
    }
    if (multiple !== undefined && typeof multiple !== 'boolean' && multiple !== 0 && multiple !== 1) {
      return `${where} (emplacement ${slot}) : « multiple » doit être un booléen`;
    }
    if (barcode !== undefined && barcode !== null && typeof barcode !== 'string') {
      return `${where} (emplacement ${slot}) : code-barres invalide`;
    }
    const code = typeof barcode === 'string' ? barcode.trim() : '';
    if (code.length > MAX_BARCODE_LENGTH) {
      return `${where} (emplacement ${slot}) : code-barres trop long (${MAX_BARCODE_LENGTH} caractères au plus)`;
    }
    if (label !== undefined && label !== null && typeof label !== 'string') {
      return `${where} (emplacement ${slot}) : libellé invalide`;
    }
    const edit: PackagingEdit = { slot, qty, multiple: multiple === true || multiple === 1, barcode: code };
    if (typeof label === 'string' && label.trim() !== '') edit.label = label.trim();
    edits.push(edit);
  }
  return edits;
}

function updatePackagings(ctx: EndpointContext, body: Body): EndpointResult {
  const { proid } = body;
  if (!isInt(proid)) return refuse('Produit manquant (proid)');
  if (!ctx.store.hasProduct(ctx.db, proid)) return refuse(`Produit ${proid} introuvable`);
  const edits = validatePackagings(body.packagings);
  if (typeof edits === 'string') return refuse(`Conditionnements refusés : ${edits}`);
  ctx.store.applyPackagings(ctx.db, proid, edits);
  return ok({ proid, packagings: ctx.store.packagingsOfProduct(ctx.db, proid) });
}

/** The largest quantity of one line, in units. */
export const MAX_ORDER_QUANTITY = 99_999;
/** Quantities are written with three decimals at most: a smaller one would be written as 0. */
export const MIN_ORDER_QUANTITY = 0.001;
export const MAX_ORDER_LINES = 9_999;
const MAX_DEVICE_ID_LENGTH = 64;
const MAX_ORDER_NUMBER_LENGTH = 20;
const MAX_DESIGNATION_LENGTH = 200;

/** A YYYY-MM-DD text that names a real calendar day. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = match.slice(1).map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

const shown = (value: unknown) => cut(String(value), 40);

/**
 * Reads one order of a "supply-orders" body; gives it or the French text of
 * what is wrong. Quantities must be above 0 and at most `MAX_ORDER_QUANTITY`,
 * an order needs at least one line, identifiers have bounded lengths, the
 * date is a real day; a comment longer than the EDI message carries is cut.
 */
export function readOrder(value: unknown): OrderInput | string {
  if (!isRecord(value)) return 'commande invalide';
  const { tirid, tircode, date, comment, idHalvex, idOrder, items } = value;
  if (!isInt(tirid) || tirid <= 0) return 'fournisseur manquant (tirid)';
  if (typeof idHalvex !== 'string' || idHalvex.trim() === '') return 'identifiant de l’appareil manquant (idHalvex)';
  if (idHalvex.trim().length > MAX_DEVICE_ID_LENGTH) {
    return `identifiant de l’appareil trop long (${MAX_DEVICE_ID_LENGTH} caractères au plus)`;
  }
  if (!(isInt(idOrder) || (typeof idOrder === 'string' && idOrder.trim() !== ''))) {
    return 'numéro de commande manquant (idOrder)';
  }
  if (String(idOrder).trim().length > MAX_ORDER_NUMBER_LENGTH) {
    return `numéro de commande trop long (${MAX_ORDER_NUMBER_LENGTH} caractères au plus)`;
  }
  if (typeof date !== 'string' || !isCalendarDate(date)) return `date invalide : ${shown(date)}`;
  if (comment !== undefined && comment !== null && typeof comment !== 'string') return 'commentaire invalide';
  if (!Array.isArray(items)) return 'lignes manquantes (items)';
  if (items.length === 0) return 'commande sans ligne';
  if (items.length > MAX_ORDER_LINES) return `trop de lignes (${MAX_ORDER_LINES} au plus)`;
  const lines: OrderItem[] = [];
  for (const [i, item] of items.entries()) {
    if (!isRecord(item)) return `ligne ${i + 1} invalide`;
    if (!isInt(item.proid) || item.proid <= 0) return `ligne ${i + 1} : produit manquant (proid)`;
    const quantity = item.quantity;
    if (
      typeof quantity !== 'number' ||
      !Number.isFinite(quantity) ||
      quantity < MIN_ORDER_QUANTITY ||
      quantity > MAX_ORDER_QUANTITY
    ) {
      return `ligne ${i + 1} : quantité invalide (${shown(quantity)}), attendue entre ${MIN_ORDER_QUANTITY} et ${MAX_ORDER_QUANTITY}`;
    }
    const procode = typeof item.procode === 'string' ? item.procode.trim() : '';
    if (procode.length > EDI_LIMITS.id) {
      return `ligne ${i + 1} : code produit trop long (${EDI_LIMITS.id} caractères au plus)`;
    }
    lines.push({
      proid: item.proid,
      procode,
      designation: typeof item.designation === 'string' ? cut(item.designation, MAX_DESIGNATION_LENGTH) : '',
      quantity,
      unitPrice: typeof item.unitPrice === 'number' && Number.isFinite(item.unitPrice) ? item.unitPrice : null,
    });
  }
  return {
    idHalvex: idHalvex.trim(),
    idOrder: String(idOrder).trim(),
    tirid,
    tircode: typeof tircode === 'string' ? cut(tircode, EDI_LIMITS.id) : '',
    date,
    comment: typeof comment === 'string' && comment.trim() !== '' ? cut(comment, MAX_COMMENT_LENGTH) : null,
    items: lines,
  };
}

export const ediRefOf = (id: number) => `QV${String(id).padStart(8, '0')}`;

/**
 * The lines of an order's EDI message: our product code, and from the
 * catalog the product's barcode (its GTIN) and the supplier's reference.
 */
function ediLines(ctx: EndpointContext, order: OrderInput): EdiLine[] {
  return order.items.map((item) => {
    const product = ctx.store.orderProduct(ctx.db, item.proid, order.tirid);
    return {
      procode: item.procode || product?.procode || String(item.proid),
      designation: item.designation || product?.name || '',
      quantity: item.quantity,
      barcode: product?.barcode ?? null,
      supplierRef: product?.refFourn || null,
    };
  });
}

function supplyOrders(ctx: EndpointContext, body: Body): EndpointResult {
  if (!Array.isArray(body.data) || body.data.length === 0) return refuse('Aucune commande dans la demande');
  const inputs: OrderInput[] = [];
  for (const [i, raw] of body.data.entries()) {
    const order = readOrder(raw);
    if (typeof order === 'string') return refuse(`Commande ${i + 1} refusée : ${order}`);
    const supplier = ctx.store.supplierOf(ctx.db, order.tirid);
    if (!supplier) return refuse(`Commande ${i + 1} refusée : fournisseur ${order.tirid} inconnu`);
    // a code of another supplier is a device mixing two suppliers up: the order is not guessed at
    if (order.tircode !== '' && order.tircode !== supplier.tircode) {
      return refuse(
        `Commande ${i + 1} refusée : le code fournisseur « ${shown(order.tircode)} » n’est pas celui du fournisseur ${order.tirid} (« ${supplier.tircode} »)`,
      );
    }
    const unknown = order.items.findIndex((item) => !ctx.store.orderProduct(ctx.db, item.proid, order.tirid));
    if (unknown >= 0) {
      return refuse(
        `Commande ${i + 1} refusée : ligne ${unknown + 1} : produit ${order.items[unknown].proid} inconnu chez ce fournisseur`,
      );
    }
    // the recipient is the supplier of the order's id, under its own code, whatever code the device sent
    inputs.push({ ...order, tircode: supplier.tircode });
  }
  const recorded = ctx.store.writeTx(() =>
    inputs.map((order) =>
      ctx.store.recordOrder(ctx.db, order, (id, supplierName) => {
        const ref = ediRefOf(id);
        return {
          ref,
          text: buildOrdersMessage({
            ...order,
            items: ediLines(ctx, order),
            ref,
            supplierName,
            buyer: ctx.buyer,
            createdAt: ctx.now(),
          }),
        };
      }),
    ),
  );
  const messages = recorded.map(({ order, duplicate }) => {
    const lines = `${order.items.length} ligne${order.items.length > 1 ? 's' : ''}`;
    return duplicate
      ? `commande déjà reçue, message EDIFACT ORDERS ${order.ediRef} (${lines}) inchangé`
      : `message EDIFACT ORDERS ${order.ediRef} généré (${lines})`;
  });
  const first = recorded[0];
  return ok({
    ediMessage: messages.join(' ; '),
    orderId: first.order.id,
    ediRef: first.order.ediRef,
    duplicate: recorded.every((r) => r.duplicate),
  });
}

export const ENDPOINTS: Readonly<Record<string, Handler>> = {
  suppliers: pull((c, since) => c.store.suppliersSince(c.db, since)),
  products: pull((c, since) => c.store.productsJsonSince(c.db, since)),
  'product-barcodes': pull((c, since) => c.store.barcodesJsonSince(c.db, since)),
  'supply-users': pull((c, since) => c.store.usersSince(c.db, since)),
  'product-packagings/types': (c) => ok({ data: c.store.packagingTypes(c.db) }),
  'product-ids/summary': (c) => ok({ ...c.store.activeSummary(c.db) }),
  'product-ids': (c) => {
    const data = c.store.activeIds(c.db);
    return ok({ data, count: data.length });
  },
  'supply-orders': supplyOrders,
  'recode/articles': searchArticles,
  'recode/apply': applyRecode,
  'product-packagings': updatePackagings,
};

export const ENDPOINT_PATHS = Object.keys(ENDPOINTS);

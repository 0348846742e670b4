/**
 * Checks of the records a pull brings, one record at a time, before any of
 * them reaches a store.
 *
 * The back office is outside the app: a record it sends may carry a value of
 * the wrong type, an id the app cannot represent exactly, or an amount out of
 * any sensible range. Such a record is skipped (with the reason counted) and
 * the others are stored, so one bad row never stops a table's pull for good
 * and never lands as a wrong value. Every function here is pure: it reads the
 * element, never the database, and gives either the clean store record or the
 * reason to skip it.
 *
 *   const skips = new SkipCounter('[BO] produits');
 *   for (const element of elements) {
 *     const verdict = validateProduct(element);
 *     if (verdict.ok) keep(verdict.record); else skips.skip(verdict.reason);
 *   }
 *   skips.log();   // one warning line per pull, only when something was skipped
 */
import { logger } from '../../platform/logger';

/** Longest text kept for a name or a comment-like field. */
export const MAX_NAME_LENGTH = 500;
/** Longest text kept for a code, a reference, a barcode, a login, an e-mail or a phone number. */
export const MAX_CODE_LENGTH = 200;
/** Longest password accepted from the back office. */
export const MAX_PASSWORD_LENGTH = 1000;
/** Largest amount in euros (prices, minimum order, carriage threshold). */
export const MAX_AMOUNT = 10_000_000;
/** Largest number of units in one pack. */
export const MAX_PACK_QTY = 1_000_000;
/** A product carries at most one packaging per slot 1 to 4. */
export const MAX_PACKAGINGS = 4;

export type Verdict<T> = { ok: true; record: T } | { ok: false; reason: string };

const accept = <T>(record: T): Verdict<T> => ({ ok: true, record });
const refuse = <T>(reason: string): Verdict<T> => ({ ok: false, reason });

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Why a field is refused. The field checks give the clean value or one of
 * these, so a sound record (nearly all of them) is checked without building
 * anything but the record itself; the checks of a record run in the order of
 * its fields, and the first refusal is the reason given.
 */
class Refusal {
  constructor(readonly reason: string) {}
}

const bad = (reason: string) => new Refusal(reason);

/**
 * An ERP id: a safe positive integer, given as a number or as a text of
 * digits. 0, negatives, fractions, and integers past 2^53 − 1 (which would be
 * stored as a neighbouring id) are refused.
 */
export function cleanId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d{1,16}\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function id(value: unknown, name: string): number | Refusal {
  const n = cleanId(value);
  return n === null ? bad(`${name} invalide`) : n;
}

/**
 * A text field: a string up to `max` characters; a missing value is "" (or
 * refused when `required`). A safe integer is taken as its digits (codes are
 * sometimes sent as numbers); any other type is refused, never turned into
 * "[object Object]".
 */
function text(value: unknown, name: string, max: number, required = false): string | Refusal {
  let s: string;
  if (typeof value === 'string') s = value;
  else if (value === null || value === undefined) s = '';
  else if (typeof value === 'number' && Number.isSafeInteger(value)) s = String(value);
  else return bad(`${name} n’est pas un texte`);
  if (s.length > max) return bad(`${name} trop long`);
  if (required && s.trim() === '') return bad(`${name} manquant`);
  return s;
}

/** An amount in euros: finite, 0 to MAX_AMOUNT; missing (or "") is NULL. A text of a number is read as the number. */
function amount(value: unknown, name: string): number | null | Refusal {
  if (value === null || value === undefined) return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    if (value.trim() === '') return null;
    if (value.length > 32) return bad(`${name} invalide`);
    n = Number(value);
  } else return bad(`${name} invalide`);
  if (!Number.isFinite(n) || n < 0 || n > MAX_AMOUNT) return bad(`${name} hors limites`);
  return n;
}

/** A yes/no flag as the ERP writes it: a boolean, 0 or 1 (number or text); missing is no. */
function flag(value: unknown, name: string): boolean | Refusal {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (value === 0 || value === 1) return value === 1;
  if (value === '0' || value === '1') return value === '1';
  if (value === 'true' || value === 'false') return value === 'true';
  return bad(`${name} invalide`);
}

// ——— Suppliers ———

export interface CleanSupplier {
  tirid: number;
  tircode: string;
  name: string;
  minOrder: number | null;
  seuilFranco: number | null;
}

/** A "suppliers" element {id, tircode, name, mttMiniCde, seuilFranco}. */
export function validateSupplier(element: unknown): Verdict<CleanSupplier> {
  if (!isRecord(element)) return refuse('élément qui n’est pas un objet');
  const tirid = id(element.id, 'id');
  if (tirid instanceof Refusal) return refuse(tirid.reason);
  const tircode = text(element.tircode, 'tircode', MAX_CODE_LENGTH);
  if (tircode instanceof Refusal) return refuse(tircode.reason);
  const name = text(element.name, 'name', MAX_NAME_LENGTH, true);
  if (name instanceof Refusal) return refuse(name.reason);
  const minOrder = amount(element.mttMiniCde, 'mttMiniCde');
  if (minOrder instanceof Refusal) return refuse(minOrder.reason);
  const seuilFranco = amount(element.seuilFranco, 'seuilFranco');
  if (seuilFranco instanceof Refusal) return refuse(seuilFranco.reason);
  return accept({ tirid, tircode, name, minOrder, seuilFranco });
}

// ——— Products ———

export interface CleanPackaging {
  slot: number;
  code: string;
  label: string;
  qty: number;
  multiple: boolean;
  barcode: string;
}

export interface CleanProduct {
  proid: number;
  supplierTirid: number;
  procode: string;
  name: string;
  barcode: string;
  refFourn: string;
  artCode: string;
  artCodebarre: string;
  price: number | null;
  packagings: CleanPackaging[];
}

function packagingQty(value: unknown): number | Refusal {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.length <= 16 ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > MAX_PACK_QTY) return bad('qty de conditionnement invalide');
  return n;
}

function packaging(element: unknown): CleanPackaging | Refusal {
  if (!isRecord(element)) return bad('conditionnement qui n’est pas un objet');
  const slot = cleanId(element.slot);
  if (slot === null || slot > MAX_PACKAGINGS) return bad('emplacement de conditionnement invalide');
  const code = text(element.code, 'code de conditionnement', MAX_CODE_LENGTH);
  if (code instanceof Refusal) return code;
  const label = text(element.label, 'libellé de conditionnement', MAX_NAME_LENGTH);
  if (label instanceof Refusal) return label;
  const qty = packagingQty(element.qty);
  if (qty instanceof Refusal) return qty;
  const multiple = flag(element.multiple, 'multiple de conditionnement');
  if (multiple instanceof Refusal) return multiple;
  const barcode = text(element.barcode, 'code-barres de conditionnement', MAX_CODE_LENGTH);
  if (barcode instanceof Refusal) return barcode;
  return { slot, code, label, qty, multiple, barcode };
}

function packagings(value: unknown): CleanPackaging[] | Refusal {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) return bad('packagings n’est pas une liste');
  if (value.length > MAX_PACKAGINGS) return bad('plus de 4 conditionnements');
  const out: CleanPackaging[] = [];
  // slots are 1 to 4: one bit each
  let slots = 0;
  for (const element of value) {
    const clean = packaging(element);
    if (clean instanceof Refusal) return clean;
    const bit = 1 << clean.slot;
    if (slots & bit) return bad('emplacement de conditionnement en double');
    slots |= bit;
    out.push(clean);
  }
  return out;
}

/** A "products" element {id, tirid, procode, name, barcode, refFourn, artCode, artCodebarre, price, packagings}. */
export function validateProduct(element: unknown): Verdict<CleanProduct> {
  if (!isRecord(element)) return refuse('élément qui n’est pas un objet');
  const proid = id(element.id, 'id');
  if (proid instanceof Refusal) return refuse(proid.reason);
  const supplierTirid = id(element.tirid, 'tirid');
  if (supplierTirid instanceof Refusal) return refuse(supplierTirid.reason);
  const procode = text(element.procode, 'procode', MAX_CODE_LENGTH);
  if (procode instanceof Refusal) return refuse(procode.reason);
  const name = text(element.name, 'name', MAX_NAME_LENGTH, true);
  if (name instanceof Refusal) return refuse(name.reason);
  const barcode = text(element.barcode, 'barcode', MAX_CODE_LENGTH);
  if (barcode instanceof Refusal) return refuse(barcode.reason);
  const refFourn = text(element.refFourn, 'refFourn', MAX_CODE_LENGTH);
  if (refFourn instanceof Refusal) return refuse(refFourn.reason);
  const artCode = text(element.artCode, 'artCode', MAX_CODE_LENGTH);
  if (artCode instanceof Refusal) return refuse(artCode.reason);
  const artCodebarre = text(element.artCodebarre, 'artCodebarre', MAX_CODE_LENGTH);
  if (artCodebarre instanceof Refusal) return refuse(artCodebarre.reason);
  const price = amount(element.price, 'price');
  if (price instanceof Refusal) return refuse(price.reason);
  const packs = packagings(element.packagings);
  if (packs instanceof Refusal) return refuse(packs.reason);
  return accept({
    proid,
    supplierTirid,
    procode,
    name,
    barcode,
    refFourn,
    artCode,
    artCodebarre,
    price,
    packagings: packs,
  });
}

// ——— Extra barcodes ———

export interface CleanBarcode {
  proid: number;
  barcode: string;
}

/** A "product-barcodes" element {proid, barcode}. */
export function validateBarcode(element: unknown): Verdict<CleanBarcode> {
  if (!isRecord(element)) return refuse('élément qui n’est pas un objet');
  const proid = id(element.proid, 'proid');
  if (proid instanceof Refusal) return refuse(proid.reason);
  const barcode = text(element.barcode, 'barcode', MAX_CODE_LENGTH, true);
  if (barcode instanceof Refusal) return refuse(barcode.reason);
  return accept({ proid, barcode });
}

// ——— Accounts ———

export interface CleanUser {
  tirid: number;
  login: string;
  password: string;
  name: string;
  email: string;
  phone: string;
}

/** A "supply-users" element {id, login, password, name, email, phone}. */
export function validateUser(element: unknown): Verdict<CleanUser> {
  if (!isRecord(element)) return refuse('élément qui n’est pas un objet');
  const password = element.password;
  if (password !== null && password !== undefined && typeof password !== 'string') {
    return refuse('password n’est pas un texte');
  }
  if (typeof password === 'string' && password.length > MAX_PASSWORD_LENGTH) return refuse('password trop long');
  const tirid = id(element.id, 'id');
  if (tirid instanceof Refusal) return refuse(tirid.reason);
  const login = text(element.login, 'login', MAX_CODE_LENGTH, true);
  if (login instanceof Refusal) return refuse(login.reason);
  const name = text(element.name, 'name', MAX_NAME_LENGTH);
  if (name instanceof Refusal) return refuse(name.reason);
  const email = text(element.email, 'email', MAX_CODE_LENGTH);
  if (email instanceof Refusal) return refuse(email.reason);
  const phone = text(element.phone, 'phone', MAX_CODE_LENGTH);
  if (phone instanceof Refusal) return refuse(phone.reason);
  return accept({ tirid, login, password: typeof password === 'string' ? password : '', name, email, phone });
}

// ——— Counting what a pull skipped ———

/**
 * Counts the records one pull skipped, by reason, and writes them as one
 * warning line: "[BO] produits : 3 élément(s) ignoré(s) (id invalide ×2, name manquant ×1)".
 */
export class SkipCounter {
  private readonly reasons = new Map<string, number>();
  private total = 0;

  constructor(private readonly tag: string) {}

  skip(reason: string): void {
    this.total += 1;
    this.reasons.set(reason, (this.reasons.get(reason) ?? 0) + 1);
  }

  get count(): number {
    return this.total;
  }

  /** The warning line, or null when nothing was skipped. */
  line(): string | null {
    if (this.total === 0) return null;
    const detail = [...this.reasons.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([reason, n]) => `${reason} ×${n}`)
      .join(', ');
    return `${this.tag} : ${this.total} élément(s) ignoré(s) (${detail})`;
  }

  log(): void {
    const line = this.line();
    if (line !== null) logger.warn(line);
  }
}

/**
 * Checks every element of a pull in place: the clean records move to the
 * front of `elements` (no second copy of a large catalog), the list is cut
 * to them and given back; the skipped ones are counted in `skips`.
 */
export function keepValid<T>(elements: unknown[], validate: (element: unknown) => Verdict<T>, skips: SkipCounter): T[] {
  const out = elements as unknown as T[];
  let kept = 0;
  for (let i = 0; i < elements.length; i++) {
    const verdict = validate(elements[i]);
    if (verdict.ok) out[kept++] = verdict.record;
    else skips.skip(verdict.reason);
  }
  out.length = kept;
  return out;
}

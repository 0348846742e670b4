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

/** Outcome of one field check: the clean value, or the reason it is refused. */
type Field<T> = { value: T } | { reason: string };
const bad = (reason: string) => ({ reason });
const good = <T>(value: T) => ({ value });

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

function id(value: unknown, name: string): Field<number> {
  const n = cleanId(value);
  return n === null ? bad(`${name} invalide`) : good(n);
}

/**
 * A text field: a string up to `max` characters; a missing value is "" (or
 * refused when `required`). A safe integer is taken as its digits (codes are
 * sometimes sent as numbers); any other type is refused, never turned into
 * "[object Object]".
 */
function text(value: unknown, name: string, max: number, required = false): Field<string> {
  let s: string;
  if (value === null || value === undefined) s = '';
  else if (typeof value === 'string') s = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) s = String(value);
  else return bad(`${name} n’est pas un texte`);
  if (s.length > max) return bad(`${name} trop long`);
  if (required && s.trim() === '') return bad(`${name} manquant`);
  return good(s);
}

/** An amount in euros: finite, 0 to MAX_AMOUNT; missing (or "") is NULL. A text of a number is read as the number. */
function amount(value: unknown, name: string): Field<number | null> {
  if (value === null || value === undefined) return good(null);
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    if (value.trim() === '') return good(null);
    if (value.length > 32) return bad(`${name} invalide`);
    n = Number(value);
  } else return bad(`${name} invalide`);
  if (!Number.isFinite(n) || n < 0 || n > MAX_AMOUNT) return bad(`${name} hors limites`);
  return good(n);
}

/** A yes/no flag as the ERP writes it: a boolean, 0 or 1 (number or text); missing is no. */
function flag(value: unknown, name: string): Field<boolean> {
  if (value === null || value === undefined) return good(false);
  if (typeof value === 'boolean') return good(value);
  if (value === 0 || value === 1) return good(value === 1);
  if (value === '0' || value === '1') return good(value === '1');
  if (value === 'true' || value === 'false') return good(value === 'true');
  return bad(`${name} invalide`);
}

/** Runs the checks in order; gives the first refusal, or the record built from the clean values. */
function collect<T>(checks: Record<string, Field<unknown>>, build: (values: Record<string, unknown>) => T): Verdict<T> {
  const values: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(checks)) {
    if ('reason' in field) return refuse(field.reason);
    values[key] = field.value;
  }
  return accept(build(values));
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
  return collect(
    {
      tirid: id(element.id, 'id'),
      tircode: text(element.tircode, 'tircode', MAX_CODE_LENGTH),
      name: text(element.name, 'name', MAX_NAME_LENGTH, true),
      minOrder: amount(element.mttMiniCde, 'mttMiniCde'),
      seuilFranco: amount(element.seuilFranco, 'seuilFranco'),
    },
    (v) => v as unknown as CleanSupplier,
  );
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

function packagingQty(value: unknown): Field<number> {
  if (value === null || value === undefined || value === '') return good(0);
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.length <= 16 ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > MAX_PACK_QTY) return bad('qty de conditionnement invalide');
  return good(n);
}

function validatePackaging(element: unknown): Verdict<CleanPackaging> {
  if (!isRecord(element)) return refuse('conditionnement qui n’est pas un objet');
  const slot = cleanId(element.slot);
  if (slot === null || slot > MAX_PACKAGINGS) return refuse('emplacement de conditionnement invalide');
  return collect(
    {
      slot: good(slot),
      code: text(element.code, 'code de conditionnement', MAX_CODE_LENGTH),
      label: text(element.label, 'libellé de conditionnement', MAX_NAME_LENGTH),
      qty: packagingQty(element.qty),
      multiple: flag(element.multiple, 'multiple de conditionnement'),
      barcode: text(element.barcode, 'code-barres de conditionnement', MAX_CODE_LENGTH),
    },
    (v) => v as unknown as CleanPackaging,
  );
}

function packagings(value: unknown): Field<CleanPackaging[]> {
  if (value === null || value === undefined) return good([]);
  if (!Array.isArray(value)) return bad('packagings n’est pas une liste');
  if (value.length > MAX_PACKAGINGS) return bad('plus de 4 conditionnements');
  const out: CleanPackaging[] = [];
  const slots = new Set<number>();
  for (const element of value) {
    const verdict = validatePackaging(element);
    if (!verdict.ok) return bad(verdict.reason);
    if (slots.has(verdict.record.slot)) return bad('emplacement de conditionnement en double');
    slots.add(verdict.record.slot);
    out.push(verdict.record);
  }
  return good(out);
}

/** A "products" element {id, tirid, procode, name, barcode, refFourn, artCode, artCodebarre, price, packagings}. */
export function validateProduct(element: unknown): Verdict<CleanProduct> {
  if (!isRecord(element)) return refuse('élément qui n’est pas un objet');
  return collect(
    {
      proid: id(element.id, 'id'),
      supplierTirid: id(element.tirid, 'tirid'),
      procode: text(element.procode, 'procode', MAX_CODE_LENGTH),
      name: text(element.name, 'name', MAX_NAME_LENGTH, true),
      barcode: text(element.barcode, 'barcode', MAX_CODE_LENGTH),
      refFourn: text(element.refFourn, 'refFourn', MAX_CODE_LENGTH),
      artCode: text(element.artCode, 'artCode', MAX_CODE_LENGTH),
      artCodebarre: text(element.artCodebarre, 'artCodebarre', MAX_CODE_LENGTH),
      price: amount(element.price, 'price'),
      packagings: packagings(element.packagings),
    },
    (v) => v as unknown as CleanProduct,
  );
}

// ——— Extra barcodes ———

export interface CleanBarcode {
  proid: number;
  barcode: string;
}

/** A "product-barcodes" element {proid, barcode}. */
export function validateBarcode(element: unknown): Verdict<CleanBarcode> {
  if (!isRecord(element)) return refuse('élément qui n’est pas un objet');
  return collect(
    {
      proid: id(element.proid, 'proid'),
      barcode: text(element.barcode, 'barcode', MAX_CODE_LENGTH, true),
    },
    (v) => v as unknown as CleanBarcode,
  );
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
  return collect(
    {
      tirid: id(element.id, 'id'),
      login: text(element.login, 'login', MAX_CODE_LENGTH, true),
      password: good(typeof password === 'string' ? password : ''),
      name: text(element.name, 'name', MAX_NAME_LENGTH),
      email: text(element.email, 'email', MAX_CODE_LENGTH),
      phone: text(element.phone, 'phone', MAX_CODE_LENGTH),
    },
    (v) => v as unknown as CleanUser,
  );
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

/**
 * EDIFACT ORDERS (D.96A, EANCOM) message text of a received supply order,
 * as the back office hands it to the supplier's EDI channel.
 *
 * Segments end with "'"; elements are separated by "+", components by ":";
 * "?" escapes those four characters inside values (UNA service string). The
 * character set is UNOC (ISO 8859-1): anything outside it is replaced
 * before writing, and every value is cut to the length its element allows.
 *
 * Segment order, as the ORDERS segment table has it: UNH, BGM, DTM, FTX (the
 * order's comment), the NAD group (buyer, supplier), then per line LIN (with
 * the GTIN when the product has a valid EAN/UPC), PIA (supplier's reference
 * "SA", our product code "IN"), IMD (description), QTY; UNS, CNT, UNT.
 */

/** One line of the message. */
export interface EdiLine {
  /** Our product code (the buyer's item number); the product id when there is none. */
  procode: string;
  designation: string;
  quantity: number;
  /** The product's own barcode; written as its GTIN when it is a valid EAN-8, UPC-A or EAN-13. */
  barcode?: string | null;
  /** The supplier's reference of the product, when known. */
  supplierRef?: string | null;
}

export interface EdiOrder {
  ref: string;
  /** Order date, YYYY-MM-DD. */
  date: string;
  /** When the message is produced (ms since the epoch). */
  createdAt: number;
  buyer: string;
  /** The recipient: the supplier's own code, or its id when it has none. */
  tirid: number;
  tircode: string;
  supplierName: string;
  comment: string | null;
  items: readonly EdiLine[];
}

/** Lengths of the elements written (D.96A). */
export const EDI_LIMITS = {
  /** FTX C108: five pieces of free text of 70 characters. */
  commentPart: 70,
  commentParts: 5,
  /** Party identification (C082), item numbers (C212), document number (C106). */
  id: 35,
  /** Party name (C080 first component). */
  name: 35,
  /** IMD C273: two descriptions of 35 characters. */
  descriptionPart: 35,
  descriptionParts: 2,
} as const;

/** The longest comment the message carries whole. */
export const MAX_COMMENT_LENGTH = EDI_LIMITS.commentPart * EDI_LIMITS.commentParts;

const SUBSTITUTES: Record<string, string> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201A': "'",
  '\u2032': "'",
  '\u201C': '"',
  '\u201D': '"',
  '\u201E': '"',
  '\u2013': '-',
  '\u2014': '-',
  '\u2212': '-',
  '\u2026': '...',
  '\u0152': 'OE',
  '\u0153': 'oe',
  '\u20AC': 'EUR',
  '\u2122': 'TM',
  '\u0141': 'L',
  '\u0142': 'l',
  '\u0110': 'D',
  '\u0111': 'd',
};

/** In UNOC (ISO 8859-1), control characters apart. */
const inUnoc = (code: number) => (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff);

/**
 * A text in the UNOC repertoire: line breaks and tabs become spaces, common
 * typographic signs their plain form, letters outside Latin-1 their base
 * letter where it has one, anything else "_".
 */
export function toUnoc(value: string): string {
  let out = '';
  for (const char of value.replace(/[\r\n\t]+/g, ' ')) {
    const code = char.codePointAt(0) as number;
    if (inUnoc(code)) {
      out += char;
      continue;
    }
    if (SUBSTITUTES[char] !== undefined) {
      out += SUBSTITUTES[char];
      continue;
    }
    const base = [...char.normalize('NFKD')].filter((c) => inUnoc(c.codePointAt(0) as number)).join('');
    out += base !== '' ? base : code < 0x20 || (code >= 0x7f && code < 0xa0) ? ' ' : '_';
  }
  return out;
}

/** At most `n` characters (whole code points). */
export function cut(value: string, n: number): string {
  const chars = [...value];
  return chars.length > n ? chars.slice(0, n).join('') : value;
}

/** Escapes the separators and the release character inside a value already in UNOC. */
export function ediEscape(value: string): string {
  return value.replace(/[?'+:]/g, (c) => '?' + c);
}

/** A value ready to write: in UNOC, cut to `n` characters, escaped. */
const field = (value: string | null | undefined, n: number) => ediEscape(cut(toUnoc(value ?? ''), n));

/** `value` in pieces of `size` characters, at most `count` of them. */
function pieces(value: string, size: number, count: number): string[] {
  const chars = [...toUnoc(value)];
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < count; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** A quantity as EDIFACT writes it: plain decimal with a point, at most three decimals, no exponent. */
export function ediNumber(n: number): string {
  const text = n.toFixed(3);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

/** The GTIN of a barcode when it is a valid EAN-8, UPC-A (as its EAN-13) or EAN-13; otherwise none. */
export function gtinOf(barcode: string | null | undefined): string | null {
  const code = (barcode ?? '').trim();
  if (!/^(\d{8}|\d{12}|\d{13})$/.test(code)) return null;
  const digits = [...code].map(Number);
  const check = digits.pop() as number;
  // weights 3, 1, 3… from the digit next to the check digit
  const sum = digits.reverse().reduce((total, d, i) => total + d * (i % 2 === 0 ? 3 : 1), 0);
  if ((10 - (sum % 10)) % 10 !== check) return null;
  return code.length === 12 ? `0${code}` : code;
}

const two = (n: number) => String(n).padStart(2, '0');

export function buildOrdersMessage(order: EdiOrder): string {
  const at = new Date(order.createdAt);
  const yymmdd = `${String(at.getUTCFullYear()).slice(2)}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}`;
  const hhmm = `${two(at.getUTCHours())}${two(at.getUTCMinutes())}`;
  const date = order.date.replace(/-/g, '');
  const ref = field(order.ref, EDI_LIMITS.id);
  const buyer = field(order.buyer, EDI_LIMITS.id);
  const supplier = field(order.tircode || String(order.tirid), EDI_LIMITS.id);

  const body: string[] = [`UNH+1+ORDERS:D:96A:UN:EAN008`, `BGM+220+${ref}+9`, `DTM+137:${field(date, 35)}:102`];
  const comment = order.comment ? pieces(order.comment, EDI_LIMITS.commentPart, EDI_LIMITS.commentParts) : [];
  if (comment.length > 0) body.push(`FTX+PUR+++${comment.map(ediEscape).join(':')}`);
  body.push(`NAD+BY+${buyer}::9`);
  body.push(`NAD+SU+${supplier}::92++${field(order.supplierName, EDI_LIMITS.name)}`);

  order.items.forEach((item, i) => {
    const gtin = gtinOf(item.barcode);
    body.push(gtin ? `LIN+${i + 1}++${gtin}:EN` : `LIN+${i + 1}`);
    const ids: string[] = [];
    if (item.supplierRef) ids.push(`${field(item.supplierRef, EDI_LIMITS.id)}:SA`);
    ids.push(`${field(item.procode, EDI_LIMITS.id)}:IN`);
    // with the GTIN on LIN these are additional identifications (1), else the product's own (5)
    body.push(`PIA+${gtin ? 1 : 5}+${ids.join('+')}`);
    const description = pieces(item.designation ?? '', EDI_LIMITS.descriptionPart, EDI_LIMITS.descriptionParts);
    if (description.length > 0) body.push(`IMD+F++:::${description.map(ediEscape).join(':')}`);
    body.push(`QTY+21:${ediNumber(item.quantity)}`);
  });
  body.push('UNS+S');
  body.push(`CNT+2:${order.items.length}`);
  body.push(`UNT+${body.length + 1}+1`);

  return ["UNA:+.? '", `UNB+UNOC:3+${buyer}:14+${supplier}:92+${yymmdd}:${hhmm}+${ref}`, ...body, `UNZ+1+${ref}`]
    .map((segment, i) => (i === 0 ? segment : segment + "'"))
    .join('\n');
}

/**
 * EDIFACT ORDERS (D.96A) message text of a received supply order, as the
 * back office hands it to the supplier's EDI channel.
 *
 * Segments end with "'"; elements are separated by "+", components by ":";
 * "?" escapes those four characters inside values (UNA service string).
 */
import type { OrderItem } from './store';

export interface EdiOrder {
  ref: string;
  /** Order date, YYYY-MM-DD. */
  date: string;
  /** When the message is produced (ms since the epoch). */
  createdAt: number;
  buyer: string;
  tirid: number;
  tircode: string;
  supplierName: string;
  comment: string | null;
  items: readonly OrderItem[];
}

/** Escapes the separators and the release character inside a value. */
export function ediEscape(value: string): string {
  return value.replace(/[?'+:]/g, (c) => '?' + c).replace(/[\r\n]+/g, ' ');
}

const two = (n: number) => String(n).padStart(2, '0');

/** A quantity as EDIFACT writes it: a decimal point, no grouping, no trailing zeros. */
function ediNumber(n: number): string {
  return Number.isInteger(n) ? String(n) : String(Number(n.toFixed(3)));
}

export function buildOrdersMessage(order: EdiOrder): string {
  const at = new Date(order.createdAt);
  const yymmdd = `${String(at.getUTCFullYear()).slice(2)}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}`;
  const hhmm = `${two(at.getUTCHours())}${two(at.getUTCMinutes())}`;
  const date = order.date.replace(/-/g, '');
  const e = ediEscape;

  const body: string[] = [
    `UNH+1+ORDERS:D:96A:UN:EAN008`,
    `BGM+220+${e(order.ref)}+9`,
    `DTM+137:${e(date)}:102`,
    `NAD+BY+${e(order.buyer)}::9`,
    `NAD+SU+${e(order.tircode || String(order.tirid))}::92++${e(order.supplierName)}`,
  ];
  if (order.comment) body.push(`FTX+PUR+++${e(order.comment.slice(0, 350))}`);
  order.items.forEach((item, i) => {
    body.push(`LIN+${i + 1}`);
    body.push(`PIA+5+${e(item.procode || String(item.proid))}:SA`);
    if (item.designation) body.push(`IMD+F++:::${e(item.designation.slice(0, 70))}`);
    body.push(`QTY+21:${ediNumber(item.quantity)}`);
  });
  body.push('UNS+S');
  body.push(`CNT+2:${order.items.length}`);
  body.push(`UNT+${body.length + 1}+1`);

  return [
    "UNA:+.? '",
    `UNB+UNOC:3+${e(order.buyer)}:14+${e(order.tircode || String(order.tirid))}:92+${yymmdd}:${hhmm}+${e(order.ref)}`,
    ...body,
    `UNZ+1+${e(order.ref)}`,
  ]
    .map((segment, i) => (i === 0 ? segment : segment + "'"))
    .join('\n');
}

/**
 * The most units one order line may hold: what the back office accepts
 * (99,999 for the stand-in), a build setting (`MAX_ORDER_LINE_UNITS`) with
 * that default. A line above it is marked on its card and keeps the order
 * from being sent, with the product named, before anything goes out.
 */
import { platform } from '../platform';

export const DEFAULT_MAX_LINE_UNITS = 99_999;

export function maxLineUnits(): number {
  let raw: unknown;
  try {
    raw = platform().appInfo.extra().MAX_ORDER_LINE_UNITS;
  } catch {
    raw = undefined;
  }
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_MAX_LINE_UNITS;
}

/** The lines whose quantity is above the ceiling, in their order. */
export function linesOverCeiling<T extends { quantity: number | null | undefined }>(
  lines: readonly T[],
  ceiling = maxLineUnits(),
): T[] {
  return lines.filter((line) => Number(line.quantity) > ceiling);
}

const productOf = (line: { product_name?: string | null; product_code?: string | null }) =>
  line.product_name?.trim() || line.product_code?.trim() || 'sans nom';

/** Why an order with lines above the ceiling is not sent, each such product named with its units. */
export function overLimitText(
  lines: readonly { product_name?: string | null; product_code?: string | null; quantity: number | null | undefined }[],
  ceiling = maxLineUnits(),
): string {
  const named = lines.map((line) => `« ${productOf(line)} » (${Number(line.quantity)} u.)`).join(', ');
  const several = lines.length > 1;
  return `Le BO n’accepte pas plus de ${ceiling} u. par ligne : ${named} ${several ? 'en demandent' : 'en demande'} plus. Réduisez ${several ? 'ces quantités' : 'cette quantité'} avant d’envoyer ; rien n’a été envoyé.`;
}

/**
 * A quantity typed into a number field: what is kept of it, and why that
 * differs from what was typed.
 *
 * Only whole numbers are taken: the digits before the first decimal
 * separator ("." or ","), leading zeros dropped, at most the first four of
 * them (0 to 9999); any other character is left out, and no digit at all
 * gives 0. Nothing after a separator is ever read, so "2.5" and "2,5" give 2
 * (never 25), and "0012" gives 12 (not 1).
 */
export const QUANTITY_DIGITS = 4;

/** Why what is kept differs from what was typed. */
export type QuantityNotice = 'wholeOnly' | 'tooLarge' | 'digitsOnly';

export const QUANTITY_NOTICES: Record<QuantityNotice, string> = {
  wholeOnly: 'Quantités entières uniquement',
  tooLarge: '9999 au plus',
  digitsOnly: 'Chiffres uniquement',
};

export interface TypedQuantity {
  /** The number kept, 0 to 9999. */
  value: number;
  /** The digits kept, without leading zeros ("0" for zero typed); possibly empty. */
  digits: string;
  /**
   * What the field shows while it is being typed into: the digits kept,
   * followed by the separator when one was typed, so that what is typed
   * after it is not taken as more digits.
   */
  shown: string;
  /** Why the value differs from what was typed; null when it does not. */
  notice: QuantityNotice | null;
}

const SEPARATOR = /[.,]/;

export function readTypedQuantity(text: string | null | undefined): TypedQuantity {
  const typed = String(text ?? '');
  const cut = typed.search(SEPARATOR);
  const whole = cut < 0 ? typed : typed.slice(0, cut);
  const typedDigits = whole.replace(/[^0-9]/g, '');
  const allDigits = typedDigits.replace(/^0+(?=\d)/, '');
  const digits = allDigits.slice(0, QUANTITY_DIGITS);
  const value = digits === '' ? 0 : parseInt(digits, 10);
  let notice: QuantityNotice | null = null;
  if (cut >= 0) notice = 'wholeOnly';
  else if (allDigits.length > QUANTITY_DIGITS) notice = 'tooLarge';
  else if (typedDigits.length !== whole.length) notice = 'digitsOnly';
  return { value, digits, shown: cut < 0 ? digits : digits + typed[cut], notice };
}

/** The number a typed text gives (see `readTypedQuantity`). */
export const typedQuantity = (text: string | null | undefined): number => readTypedQuantity(text).value;

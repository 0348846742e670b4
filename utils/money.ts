/**
 * Money as the screens show it: two decimals exactly as `toFixed(2)` rounds
 * them (1.005 → "1,00 €", 0.125 → "0,13 €"), a comma for the decimal point,
 * a space and "€", and no grouping of thousands. A missing amount (or one
 * that is not a finite number) shows as zero.
 */
export function euro(amount: number | null | undefined): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `${value.toFixed(2).replace('.', ',')} €`;
}

/**
 * What screen readers say on the scan-order screen where the screen itself
 * shows it by position or colour: each control named with its product (and
 * with its pack size where two packs of the line share a label), the franco
 * said in words, the search's result count and the line's quantity once it
 * settles.
 */
import { foundSpoken } from '../../components/spokenTexts';
import type { PackRecord } from '../../utils/packagings';
import { euro } from '../../utils/money';
import type { CartTotals } from './cart';

type Pack = Pick<PackRecord, 'slot' | 'label' | 'qty'>;

/** The pack's name on its line: its label, with its size when another pack of the line has the same label. */
export function packName(pack: Pack, packs: readonly Pack[]): string {
  const label = pack.label ?? '';
  const shared = packs.some((p) => p.slot !== pack.slot && (p.label ?? '').toLowerCase() === label.toLowerCase());
  return shared ? `${label} de ${Number(pack.qty) || 0}` : label;
}

const productOf = (name: string | null | undefined) => (name ?? '').trim();

/** "… : {product}", or the words alone for a line without name. */
function forProduct(words: string, product: string | null | undefined): string {
  const name = productOf(product);
  return name ? `${words} : ${name}` : words;
}

export const unitStepLabel = (step: 1 | -1, product: string | null | undefined) =>
  forProduct(step > 0 ? 'Une unité de plus' : 'Une unité de moins', product);

export const packStepLabel = (step: 1 | -1, pack: string, product: string | null | undefined) =>
  forProduct(step > 0 ? `Un ${pack} de plus` : `Un ${pack} de moins`, product);

export const packCountLabel = (pack: string, product: string | null | undefined) =>
  forProduct(`Nombre de ${pack}`, product);

export const packSizeLabel = (pack: string, product: string | null | undefined) =>
  forProduct(`Unités par ${pack}`, product);

/** The barcode row: the code shown (or the call to give one), what a tap does, the product. */
export const barcodeRowLabel = (barcode: string | null | undefined, product: string | null | undefined) =>
  forProduct(barcode ? `Code-barres ${barcode}, recoder` : 'Affecter un code-barres', product);

export const removeLineLabel = (product: string | null | undefined) => forProduct('Retirer la ligne', product);

export const packagingsLinkLabel = (product: string | null | undefined) =>
  productOf(product) ? `Conditionnements de ${productOf(product)}` : 'Conditionnements';

/** Said once a line's quantity settles. */
export const lineQuantitySpoken = (product: string | null | undefined, quantity: number) =>
  productOf(product) ? `${productOf(product)} : ${quantity} u.` : `${quantity} u.`;

/** The franco box in words: the colour alone says whether it is reached. */
export const francoSpoken = (totals: Pick<CartTotals, 'francoThreshold' | 'francoReached'>) =>
  `Franco ${euro(totals.francoThreshold)}, ${totals.francoReached ? 'atteint' : 'non atteint'}`;

/** Said once the totals settle: the amount and, when there is a threshold, the franco's state. */
export function totalsSpoken(totals: Pick<CartTotals, 'amount' | 'francoThreshold' | 'francoReached'>): string {
  const total = `Total ${euro(totals.amount)}`;
  return totals.francoThreshold > 0 ? `${total}, franco ${totals.francoReached ? 'atteint' : 'non atteint'}` : total;
}

/** Said once a search's results arrive. */
export const resultCountSpoken = (count: number) => foundSpoken(count, 'produit');

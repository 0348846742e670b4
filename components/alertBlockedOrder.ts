import { platform } from '../platform';

/** What the send guard reads of a line of a withdrawn product. */
export interface BlockedLine {
  product_code?: string | null;
  product_name?: string | null;
}

export const BLOCKED_ORDER_TITLE = 'Envoi bloqué';
/** Lines listed by name; the rest is counted. */
export const BLOCKED_ORDER_LISTED = 8;

/** The message of the send guard for an order's lines of withdrawn products. */
export function blockedOrderMessage(lines: readonly BlockedLine[]): string {
  const n = lines.length;
  const s = n > 1 ? 's' : '';
  const items = lines
    .slice(0, BLOCKED_ORDER_LISTED)
    .map((line) => `• ${line.product_code ?? ''} ${line.product_name ?? ''}`.trim());
  if (n > BLOCKED_ORDER_LISTED) {
    const rest = n - BLOCKED_ORDER_LISTED;
    items.push(`… et ${rest} autre${rest > 1 ? 's' : ''}`);
  }
  const advice =
    n > 1
      ? "Retirez ces produits de la commande avant de l'envoyer."
      : "Retirez ce produit de la commande avant de l'envoyer.";
  return [
    `Cette commande contient ${n} produit${s} retiré${s} du catalogue (plus actif${s} dans WaveSoft) :`,
    '',
    ...items,
    '',
    advice,
  ].join('\n');
}

/** Tells the user why the order is not sent; does not wait for the alert to close. */
export function alertBlockedOrder(lines: readonly BlockedLine[]): void {
  platform().alerts.showAlert(BLOCKED_ORDER_TITLE, blockedOrderMessage(lines));
}

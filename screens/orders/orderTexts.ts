/**
 * Texts of the orders list and of the order detail, built from plain values
 * so that each one can be checked on its own.
 */
import { formatTimestampLocal } from '../../utils/dates';
import { euro } from '../../utils/money';

// ---- orders list ------------------------------------------------------------

export const ORDERS_TITLE = 'Mes commandes';
export const ORDERS_EMPTY = 'Aucune commande enregistrée.';
export const SENT_BADGE = 'Envoyée';

export const CANCEL = 'Annuler';
export const DELETE_TITLE = 'Supprimer la commande';
export const DELETE_BUTTON = 'Supprimer';
export const MERGE_TITLE = 'Regrouper les commandes';
export const MERGE_BUTTON = 'Regrouper';

export const SEND_FAILED_TITLE = 'Envoi impossible';
export const SEND_FAILED_MESSAGE = 'Vérifiez la connexion puis réessayez.';
/**
 * A send the back office answered with a refusal: the connection is not the
 * cause, so say what the back office said.
 */
export function sendRefusedMessage(error: string | null | undefined): string {
  const reason = typeof error === 'string' && error.trim() !== '' ? error.trim() : 'raison non précisée';
  return `Le BO a refusé la commande :\n\n${reason}\n\nElle reste en attente.`;
}
export const SEND_REFUSED_TITLE = 'Commande refusée';
export const SEND_BUSY_TITLE = 'Envoi en cours';
export const SEND_BUSY_MESSAGE = 'Une autre commande est en cours d’envoi : réessayez dans un instant.';
export const SEND_PENDING_TITLE = 'Commande en attente';
export const SENT_TITLE = 'Commande envoyée';
export const SENT_MESSAGE = 'La commande a été envoyée au BO.';
export const DELETE_REFUSED_TITLE = 'Suppression impossible';
export const DELETE_SENT_MESSAGE = 'Cette commande a déjà été envoyée au BO : elle n’a pas été supprimée.';

/**
 * The back office could not take the order now (error status, an answer
 * that is not its own, none in time): the order waits, it was not refused.
 */
export function sendPendingMessage(status?: number): string {
  const detail = typeof status === 'number' ? ` (HTTP ${status})` : '';
  return `Le BO ne peut pas traiter la commande pour le moment${detail} : elle reste en attente. Réessayez plus tard.`;
}

/** A failure on the device itself while sending (its words are ours: the store's texts are French). */
export function sendFailedOnDeviceMessage(error: string | null | undefined): string {
  const detail = typeof error === 'string' && error.trim() !== '' ? ` : ${error.trim()}` : '';
  return `L'envoi n'a pas abouti${detail}.\n\nLa commande reste en attente.`;
}

/** The line of a draft's card that says the back office refused it, and why. */
export const refusalCardText = (reason: string) => `Refusée par le BO : ${reason}`;

/** The send without a sync client (synchronisation not started yet). */
export const SERVICE_UNAVAILABLE = 'Service indisponible';

const plural = (n: number) => (n > 1 ? 's' : '');

/** The banner over the list, or none without drafts. */
export function pendingBannerText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  return `${count} commande${plural(count)} en attente — touchez pour compléter, ou envoyez.`;
}

/** The line under the supplier's name on a card: the stored date, unformatted, and the number of lines. */
export function orderCardSubtitle(date: string | null | undefined, lineCount: number | null | undefined): string {
  return `${date ?? ''} · ${Number(lineCount ?? 0)} réf.`;
}

export function mergeBarText(count: number): string {
  return `Regrouper les ${count} commandes de ce fournisseur`;
}

export function deleteConfirmMessage(supplierName: string | null | undefined, lineCount: number): string {
  return `Supprimer la commande en attente de « ${supplierName ?? ''} » (${lineCount} réf.) ? Cette action est définitive.`;
}

export function mergeConfirmMessage(count: number, supplierName: string | null | undefined): string {
  return (
    `Regrouper les ${count} commandes en attente de « ${supplierName ?? ''} » en une seule ? ` +
    'Les quantités des mêmes produits seront cumulées.'
  );
}

// ---- order detail -----------------------------------------------------------

export const DETAIL_FILTER_PLACEHOLDER = 'Filtrer les articles (désignation, code, CB)…';
export const DETAIL_NO_LINES = 'Cette commande ne contient aucune ligne.';

/** "Envoyée le …" in local time, or "Commande du {date}" when the time of sending cannot be read. */
export function sentLineText(syncedAt: string | null | undefined, date: string | null | undefined): string {
  const when = formatTimestampLocal(syncedAt);
  return when ? `Envoyée le ${when}` : `Commande du ${date ?? ''}`;
}

/** "{shown} / {total} réf. affichée(s)". */
export function filterCountText(shown: number, total: number): string {
  return `${shown} / ${total} réf. affichée${plural(shown)}`;
}

export function noMatchText(filter: string): string {
  return `Aucun article ne correspond à « ${filter.trim()} ».`;
}

/** A quantity as a plain number followed by " u." (12 u., 2.5 u.). */
export function unitsText(quantity: number | null | undefined): string {
  const value = typeof quantity === 'number' && Number.isFinite(quantity) ? quantity : 0;
  // sums of fractional quantities carry binary noise (0.1 + 0.2): three decimals are plenty
  return `${Math.round(value * 1000) / 1000} u.`;
}

/** "PU {price} · {line total}" as money. */
export function unitPriceText(unitPrice: number, quantity: number): { price: string; total: string } {
  return { price: `PU ${euro(unitPrice)}`, total: euro(quantity * unitPrice) };
}

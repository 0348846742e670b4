/**
 * Texts of the drafts kept aside for another database, as the orders list
 * shows them, built from plain values.
 */
const plural = (n: number) => (n > 1 ? 's' : '');

export const PARKED_TITLE = 'Brouillons d’une autre base';
export const PARKED_NOTE =
  'Ces commandes n’ont pas été envoyées. Elles reviendront parmi vos brouillons au retour sur leur base ; vous pouvez aussi les envoyer vers celle-ci dès maintenant.';
export const PARKED_READ_ONLY = 'Lecture seule : cette commande appartient à une autre base.';
export const CLOSE = 'Fermer';
export const SEND_BUTTON = 'Envoyer';

export const sendToLabel = (database: string) => `Envoyer vers ${database}`;

/** The line under the supplier's name: date, lines and the database it belongs to. */
export function parkedCardSubtitle(date: string, lineCount: number, database: string): string {
  return `${date} · ${lineCount} réf. · base « ${database} »`;
}

export function parkedSendConfirm(supplier: string, lineCount: number, database: string): string {
  return `Envoyer la commande de « ${supplier} » (${lineCount} réf.) à la base « ${database} » ? Ce n’est pas la base sur laquelle vous travaillez.`;
}

export function parkedDeleteConfirm(supplier: string, lineCount: number, database: string): string {
  return `Supprimer la commande en attente de « ${supplier} » (${lineCount} réf.) gardée pour la base « ${database} » ? Cette action est définitive.`;
}

export const parkedSentMessage = (database: string) => `La commande a été envoyée au BO de la base « ${database} ».`;

export function parkedCountText(count: number): string {
  return `${count} brouillon${plural(count)} d’une autre base`;
}

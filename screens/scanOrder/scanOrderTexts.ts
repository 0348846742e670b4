/**
 * The texts of the scan-order screen, and the small functions that compose
 * them (summary line, result rows, alerts).
 */
import type { SendResult } from '../../services/syncClient';
import { LOCAL_SAVE_FAILED_MESSAGE, SAVED_TITLE } from '../packagings/packagingsTexts';
import type { CartTotals } from './cart';
import type { SaveStatus } from './cartController';

export const SEARCH_PLACEHOLDER = 'Rechercher un produit (code ou désignation)…';
export const NO_RESULT_TEXT = 'Aucun produit trouvé';
export const EMPTY_CART_TEXT = 'Scannez un code-barre ou recherchez un produit pour commencer.';
export const LOADING_DRAFT_TEXT = 'Lecture du brouillon…';
export const SEND_LABEL = 'Envoyer la commande';
export const REMOVED_BADGE = "Retiré du catalogue — à supprimer avant l'envoi";
export const NO_BARCODE_TEXT = 'Affecter un code-barres';
export const PACKAGINGS_LINK = 'Conditionnements';
export const MIN_ORDER_CAPTION = 'Min. cmde';
export const FRANCO_CAPTION = 'Franco';
export const TOTAL_CAPTION = 'Total';
/** The error of a recode or packaging save without a sync client. */
export const NO_SERVICE_TEXT = 'Service indisponible';

/** The search needs this many characters (trimmed) before it runs. */
export const SEARCH_MIN_CHARS = 2;
/**
 * Counted from the last change of the text, because each change cancels the timer before: typing
 * "ab" then "abc" within 200 ms runs one search, for "abc".
 */
export const SEARCH_DELAY_MS = 200;
/**
 * The wait between a scanned product reaching the cart and the list scrolling to its end, with the
 * first try at the quantity field in the same step.
 */
export const FOCUS_DELAY_MS = 320;

export interface AlertText {
  title: string;
  message: string;
}

/** What the summary says of the draft on disk. */
export function saveStatusText(status: SaveStatus, loadFailed: boolean): string {
  // Tested before the status: after a failed read no save ever runs, so the status stays 'none'
  // and would otherwise read as a save in progress.
  if (loadFailed) return 'brouillon illisible : rien n’est enregistré';
  if (status === 'failed') return 'brouillon non enregistré';
  if (status === 'saved') return 'brouillon enregistré';
  // Left for 'none', before the first save has finished. The status never returns to 'none', so a
  // later save that is still running shows how the one before it ended.
  return 'enregistrement…';
}

/** "{references} réf. · {units} u. · brouillon enregistré" (or why the draft is not saved). */
export function summaryText(
  totals: Pick<CartTotals, 'references' | 'units'>,
  status: SaveStatus,
  loadFailed = false,
): string {
  // With 3 references, 24 units and the status 'saved' this gives "3 réf. · 24 u. · brouillon
  // enregistré".
  return `${totals.references} réf. · ${totals.units} u. · ${saveStatusText(status, loadFailed)}`;
}

/** The second line of a search result: code, supplier reference, barcode. */
export function resultDetails(hit: {
  procode?: string | null;
  ref_fourn?: string | null;
  barcode?: string | null;
}): string {
  let text = hit.procode ?? '';
  // Each optional part brings its own separator, so a null or empty one leaves no gap: code "P10"
  // with barcode "123" and no reference gives "P10 · 123".
  if (hit.ref_fourn) text += ` · Réf. ${hit.ref_fourn}`;
  if (hit.barcode) text += ` · ${hit.barcode}`;
  return text;
}

export const unknownProductAlert = (code: string): AlertText => ({
  title: 'Produit inconnu',
  message: `Aucun produit « ${code} » chez ce fournisseur.`,
});

export const recodeFailedAlert = (error: string): AlertText => ({
  title: 'Recodage impossible',
  message: `Le BO n'a pas pu enregistrer le code-barres.\n\n${error}`,
});

/**
 * A product without a code gives an empty string here, so the message never prints "null" or
 * "undefined".
 */
export const recodedAlert = (code: string, productCode: string | null | undefined): AlertText => ({
  title: 'Article recodé',
  message: `Code-barres « ${code} » affecté à ${productCode ?? ''}.`,
});

export const packSaveFailedAlert = (error: string): AlertText => ({
  title: 'Mise à jour impossible',
  message: `Le BO n'a pas pu enregistrer les conditionnements.\n\n${error}`,
});

/**
 * The back office took the packagings but the device could not store them:
 * what the packagings screen says in the same case, with the line's new
 * quantity when the re-pack changed it. No second save is asked for.
 */
export function packSavedElsewhereAlert(adjusted: AlertText | null): AlertText {
  return {
    title: SAVED_TITLE,
    message: adjusted ? `${LOCAL_SAVE_FAILED_MESSAGE}\n\n${adjusted.message}` : LOCAL_SAVE_FAILED_MESSAGE,
  };
}

export const quantityAdjustedAlert = (before: number, after: number): AlertText => ({
  title: 'Quantité ajustée',
  message: `La quantité de la ligne passe de ${before} à ${after} u.`,
});

/**
 * Shown when no draft id exists, or when the last save still counts as failed after the send flow
 * has tried it once more.
 */
export const NOT_SAVED_ALERT: AlertText = {
  title: 'Commande non enregistrée',
  message:
    "Le brouillon n'a pas pu être enregistré sur l'appareil : la commande ne peut pas être envoyée. Modifiez une quantité pour réessayer l'enregistrement.",
};

/**
 * Kept apart from the failed save: here the stored draft is intact but differs from the lines on
 * screen, so sending it would send something the user does not see.
 */
export const DRAFT_UNREADABLE_ALERT: AlertText = {
  title: 'Envoi impossible',
  message:
    "Les lignes de ce brouillon n'ont pas pu être lues : la commande affichée n'est pas celle qui est enregistrée, elle n'est donc pas envoyée. Rouvrez-la depuis « Mes commandes ».",
};

export const PENDING_ALERT: AlertText = {
  title: 'Commande en attente',
  message: 'Pas de connexion : la commande reste en attente dans le tableau de bord.',
};

/**
 * The back office could not take the order now (an error status, an answer
 * that is not its own, no answer in time): not a refusal, the order waits.
 */
export function serviceFailureMessage(status?: number): string {
  const detail = typeof status === 'number' ? ` (HTTP ${status})` : '';
  return `Le BO ne peut pas traiter la commande pour le moment${detail} : elle reste en attente dans le tableau de bord. Réessayez plus tard.`;
}

/** The mark of a line holding more units than the back office accepts. */
export const overLimitBadgeText = (ceiling: number) =>
  `Trop d’unités : le BO n’accepte pas plus de ${ceiling} u. par ligne — à réduire avant l’envoi`;

/** The line of the summary that says the back office refused this order, and why. */
export const refusalSummaryText = (reason: string) => `Refusée par le BO : ${reason}`;

export const SENT_ALERT: AlertText = { title: 'Commande envoyée', message: 'La commande a été envoyée au BO.' };

export const SEND_BUSY_ALERT: AlertText = {
  title: 'Envoi en cours',
  message: 'Une autre commande est en cours d’envoi : réessayez dans un instant.',
};

/** The alert after a send, by what the sync client said; `leave` tells whether "OK" opens the orders list. */
export function sendResultAlert(result: SendResult): AlertText & { leave: boolean } {
  switch (result.reason) {
    case 'sent':
      return { ...SENT_ALERT, leave: true };
    case 'refused':
      return {
        title: 'Commande refusée',
        message: `Le BO a refusé la commande :\n\n${result.error || 'raison non précisée'}\n\nElle reste en attente dans le tableau de bord.`,
        leave: true,
      };
    case 'alreadySent':
      return { title: 'Commande déjà envoyée', message: 'Cette commande a déjà été envoyée au BO.', leave: true };
    case 'busy':
      return { ...SEND_BUSY_ALERT, leave: false };
    case 'unreachable':
      return { title: PENDING_ALERT.title, message: serviceFailureMessage(result.status), leave: true };
    case 'overLimit':
      // refused here, before anything was sent: the user stays to reduce the quantity
      return { title: 'Envoi impossible', message: result.error ?? '', leave: false };
    case 'failed':
      return {
        title: 'Commande en attente',
        message: `L'envoi n'a pas abouti : ${result.error || 'erreur inconnue'}.\n\nLa commande reste en attente dans le tableau de bord.`,
        leave: true,
      };
    case 'notFound':
      return {
        title: 'Commande introuvable',
        message: "Cette commande n'existe plus sur l'appareil : rien n'a été envoyé.",
        leave: true,
      };
    default:
      // offline, blocked after all (the guard runs first), no sync client
      return { ...PENDING_ALERT, leave: true };
  }
}

export const sendErrorAlert = (error: unknown): AlertText => {
  // Anything can be thrown, so only an Error or a string gives its own text. A thrown object, or
  // an Error with an empty message, ends as "Échec de l'envoi."
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { title: 'Erreur', message: message || "Échec de l'envoi." };
};

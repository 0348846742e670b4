/** Texts of the packagings screen. */

export const PACKAGINGS_TITLE = 'Conditionnements';
export const SEARCH_PLACEHOLDER = 'Rechercher un produit (code, désignation, CB)…';
export const NO_PACKAGING = 'Aucun conditionnement';
export const UNKNOWN_TITLE = 'Produit inconnu';
export const SAVE_FAILED_TITLE = 'Mise à jour impossible';
export const SAVED_TITLE = 'Conditionnements enregistrés';
/** Searches start from this many characters (trimmed). */
export const MIN_SEARCH_LENGTH = 2;
/** Wait after the last keystroke before a search starts. */
export const SEARCH_DELAY_MS = 200;

/** Non-empty parts joined by " · ". */
export function joinParts(...parts: (string | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' · ');
}

/** The centred text of an empty list. */
export function emptyListText(searchText: string): string {
  return searchText.trim().length >= MIN_SEARCH_LENGTH
    ? 'Aucun produit trouvé.'
    : 'Recherchez ou scannez un produit pour modifier ses conditionnements.';
}

export function unknownProductMessage(code: string): string {
  return `Aucun produit « ${code} » dans le catalogue.`;
}

export function saveFailedMessage(error: string): string {
  return `Le BO n'a pas pu enregistrer les conditionnements.\n\n${error}`;
}

/** The back office took the change but the device could not write it: the next catalog refresh brings it. */
export const LOCAL_SAVE_FAILED_MESSAGE =
  "Le BO a bien enregistré les conditionnements, mais ils n'ont pas pu être enregistrés sur cet appareil. " +
  'Ils arriveront avec la prochaine mise à jour du catalogue : inutile de recommencer.';

/** Texts of the barcode recoding screen. */

export const RECODE_TITLE = 'Recodage articles';
export const SEARCH_PLACEHOLDER = 'Rechercher un article (code, désignation, CB)…';
export const NO_BARCODE = 'Aucun code-barres';
export const SERVICE_UNAVAILABLE = 'Service indisponible';
export const FAILURE_TITLE = 'Recodage impossible';
export const SUCCESS_TITLE = 'Article recodé';
/** Searches start from this many characters (trimmed). */
export const MIN_SEARCH_LENGTH = 2;
/** Wait after the last keystroke before a search starts. */
export const SEARCH_DELAY_MS = 250;

/** "{artcode} · 1 produit", "· {n} produits", or "· sans produit" (0 or unknown). */
export function articleCodeLine(artcode: string, nbProduits: number | null | undefined): string {
  const n = typeof nbProduits === 'number' && Number.isFinite(nbProduits) ? Math.trunc(nbProduits) : 0;
  if (n === 1) return `${artcode} · 1 produit`;
  if (n > 1) return `${artcode} · ${n} produits`;
  return `${artcode} · sans produit`;
}

/** The centred text of an empty list. */
export function emptyListText(searchText: string, searching: boolean): string {
  if (searchText.trim().length >= MIN_SEARCH_LENGTH) {
    return searching ? 'Recherche…' : 'Aucun article trouvé (connexion requise).';
  }
  return 'Recherchez un article, puis scannez le bon code-barres pour le mettre à jour.';
}

export function failureMessage(error: string): string {
  return `Le BO n'a pas pu enregistrer le code-barres.\n\n${error}`;
}

/** "Code-barres « {code} » affecté à {artcode}." with " (article et produit)" before the full stop when a product took it too. */
export function successMessage(code: string, artcode: string, productUpdated: boolean): string {
  return `Code-barres « ${code} » affecté à ${artcode}${productUpdated ? ' (article et produit)' : ''}.`;
}

/** The back office has the new barcode but the device could not write it: the next catalog refresh brings it. */
export function localFailureMessage(code: string, artcode: string): string {
  return (
    `Le BO a bien enregistré le code-barres « ${code} » pour ${artcode}, ` +
    "mais il n'a pas pu être enregistré sur cet appareil. Il arrivera avec la prochaine mise à jour du catalogue : " +
    'inutile de recommencer.'
  );
}

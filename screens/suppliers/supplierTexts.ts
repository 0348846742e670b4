/** Texts of the supplier list. */
export const SEARCH_PLACEHOLDER = 'Rechercher un fournisseur…';
export const EMPTY_TEXT = 'Aucun fournisseur. Lancez une synchronisation depuis le service.';

/** The draft badge: hidden (null) without drafts, the count up to 99, then "99+". */
export function draftBadgeText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** Texts said to screen readers, shared by the screens that search. */

/** "Aucun produit trouvé", "1 produit trouvé", "12 produits trouvés" (and the same of articles). */
export function foundSpoken(count: number, thing: 'produit' | 'article'): string {
  if (count <= 0) return `Aucun ${thing} trouvé`;
  return count === 1 ? `1 ${thing} trouvé` : `${count} ${thing}s trouvés`;
}

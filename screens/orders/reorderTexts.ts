/** The texts of "Commander à nouveau" on a sent order's detail. */
import type { SkippedProduct } from '../../services/reorderService';

export const REORDER_LABEL = 'Commander à nouveau';
export const REORDER_FAILED_TITLE = 'Commande impossible';
export const REORDER_SAVE_FAILED = "La nouvelle commande n'a pas pu être enregistrée. Réessayez.";

export interface ReorderChoiceText {
  title: string;
  message: string;
  add: string;
  second: string;
  cancel: string;
}

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The question asked when the supplier already has a draft. */
export function existingDraftChoice(supplierName: string, draftLines: number): ReorderChoiceText {
  return {
    title: 'Commande déjà en attente',
    message:
      `« ${supplierName} » a déjà une commande en attente (${draftLines} réf.). ` +
      'Ajouter ces produits à cette commande (les quantités des mêmes produits seront cumulées) ou commencer une deuxième commande ?',
    add: 'Ajouter à la commande en attente',
    second: 'Nouvelle commande',
    cancel: 'Annuler',
  };
}

const productName = (p: SkippedProduct) => p.product_name || p.product_code || String(p.product_id ?? '');

/** The notice naming the products left out, or null when none was. */
export function skippedNotice(skipped: readonly SkippedProduct[]): { title: string; message: string } | null {
  if (skipped.length === 0) return null;
  const names = skipped.map((p) => `« ${productName(p)} »`).join(', ');
  return {
    title: 'Produits non repris',
    message:
      skipped.length === 1
        ? `${names} n'est plus au catalogue de ce fournisseur : il n'a pas été repris.`
        : `${plural(skipped.length, 'produit')} ne sont plus au catalogue de ce fournisseur et n'ont pas été repris : ${names}.`,
  };
}

/** When nothing of the order is still in the catalog. */
export function nothingLeftMessage(skipped: readonly SkippedProduct[]): string {
  const names = skipped.map((p) => `« ${productName(p)} »`).join(', ');
  return skipped.length === 0
    ? 'Cette commande ne contient aucune ligne.'
    : `Aucun produit de cette commande n'est encore au catalogue de ce fournisseur : ${names}.`;
}

/*
 * Turns a list of withdrawn products into alert text, keeping the caller's order and no state. The
 * message joins an introduction, the product lines and, when an entry is in a draft, a warning,
 * with blank lines between them.
 */
import type { RemovedProductEntry } from '../services/database';

/** How many withdrawn products the alert lists by name; the rest are counted. */
export const REMOVED_PRODUCTS_LISTED = 8;

export type RemovedProductLine = Pick<RemovedProductEntry, 'procode' | 'name' | 'in_drafts'> & {
  supplier_name?: string | null;
};

/**
 * French treats 0 and 1 as singular, so the suffix starts at 2.
 */
const plural = (n: number, suffix: string) => (n > 1 ? suffix : '');

function entryLine(entry: RemovedProductLine): string {
  let line = `• ${entry.procode} ${entry.name}`;
  if (entry.supplier_name) line += ` (${entry.supplier_name})`;
  if (entry.in_drafts) line += ' — en commande';
  return line;
}

/** Title and message of the alert that announces products withdrawn from the catalog. */
export function buildRemovedProductsAlert(entries: readonly RemovedProductLine[]): { title: string; message: string } {
  const count = entries.length;
  const title = `${count} produit${plural(count, 's')} retiré${plural(count, 's')} du catalogue`;

  const lines = entries.slice(0, REMOVED_PRODUCTS_LISTED).map(entryLine);
  // Zero or negative up to eight entries, which adds no line; 10 entries leave 2, "… et 2 autres".
  const rest = count - REMOVED_PRODUCTS_LISTED;
  if (rest > 0) lines.push(`… et ${rest} autre${plural(rest, 's')}`);

  let message =
    'Ces produits ne sont plus actifs dans WaveSoft : ils ne sont plus proposés à la commande.\n\n' + lines.join('\n');

  // Counted over the whole list, so a draft product hidden in the rest still triggers the warning.
  const inDrafts = entries.filter((e) => e.in_drafts).length;
  if (inDrafts > 0) {
    const warning =
      count === 1
        ? "⚠️ Ce produit figure dans une commande en attente : retirez-le avant l'envoi."
        : `⚠️ ${inDrafts} d'entre eux figure${plural(inDrafts, 'nt')} dans des commandes en attente : retirez-les avant l'envoi.`;
    message += '\n\n' + warning;
  }
  return { title, message };
}

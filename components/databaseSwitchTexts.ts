/** Texts of the database-switch overlay built from the switch's state. */
import type { DraftHandover, SwitchStatus } from '../services/databaseSwitcher';

export const SWITCH_TITLES: Record<Exclude<SwitchStatus, 'idle'>, string> = {
  switching: 'Changement de base',
  completed: 'Bascule terminée',
  error: 'Bascule échouée',
};

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * What became of the unsent orders: kept aside for the previous database
 * (none is ever sent by the switch), or brought back for the new one. Empty
 * when nothing happened.
 */
export function draftHandoverLines(drafts: DraftHandover | null): string[] {
  if (!drafts) return [];
  const lines: string[] = [];
  const { kept, restored } = drafts;
  if (kept > 0) {
    lines.push(
      plural(
        kept,
        '1 commande non envoyée mise de côté pour la base précédente : elle reste visible dans « Mes commandes » et reviendra au retour sur cette base.',
        `${kept} commandes non envoyées mises de côté pour la base précédente : elles restent visibles dans « Mes commandes » et reviendront au retour sur cette base.`,
      ),
    );
  }
  if (restored > 0) {
    lines.push(
      plural(
        restored,
        '1 commande mise de côté sur cette base est de retour dans les brouillons.',
        `${restored} commandes mises de côté sur cette base sont de retour dans les brouillons.`,
      ),
    );
  }
  return lines;
}

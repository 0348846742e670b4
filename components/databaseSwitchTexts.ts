/** Texts of the database-switch overlay built from the switch's state. */
import type { DraftHandover, SwitchStatus } from '../services/databaseSwitcher';

export const SWITCH_TITLES: Record<Exclude<SwitchStatus, 'idle'>, string> = {
  switching: 'Changement de base',
  completed: 'Bascule terminée',
  error: 'Bascule échouée',
};

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * What became of the unsent orders: sent to the previous database, kept
 * aside for it, or brought back for the new one. Empty when nothing happened.
 */
export function draftHandoverLines(drafts: DraftHandover | null): string[] {
  if (!drafts) return [];
  const lines: string[] = [];
  const { sent, kept, restored } = drafts;
  if (sent > 0) {
    lines.push(
      plural(
        sent,
        '1 commande en attente envoyée à la base précédente.',
        `${sent} commandes en attente envoyées à la base précédente.`,
      ),
    );
  }
  if (kept > 0) {
    lines.push(
      plural(
        kept,
        '1 commande non envoyée mise de côté : elle reviendra au retour sur la base précédente.',
        `${kept} commandes non envoyées mises de côté : elles reviendront au retour sur la base précédente.`,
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

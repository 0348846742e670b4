/**
 * Where a catalog sync stands, for the screens that show it while it runs
 * (the login screen, the database switch overlay).
 *
 *   const stop = SyncService.onSyncProgress((p) => setText(p ? p.text : null));
 *   …
 *   stop();
 *
 * A listener is called with the current state at once, then on every change:
 * a stage that starts, each batch of rows stored, and `null` when no sync
 * runs (it ended, well or not).
 */
import { logger } from '../../platform/logger';
import { registerReset } from '../resettable';

export type SyncStage = 'suppliers' | 'products' | 'product_barcodes' | 'packaging_types' | 'reconcile';

export interface SyncProgress {
  stage: SyncStage;
  /** Rows of this stage stored so far, when it stores rows. */
  stored: number | null;
  /** Rows the stage will store, when the answer tells. */
  total: number | null;
  /** The French text to show. */
  text: string;
}

export type SyncProgressListener = (progress: SyncProgress | null) => void;

/** "100 000": French thousands grouping with a narrow no-break space, as screens show counts. */
export function formatCount(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
}

const STAGE_TEXT: Record<SyncStage, string> = {
  suppliers: 'Fournisseurs',
  products: 'Produits',
  product_barcodes: 'Codes-barres',
  packaging_types: 'Libellés de conditionnement',
  reconcile: 'Vérification des produits retirés',
};

/** The text of a stage: "Produits : 12 000 enregistrés", "… : 12 000 / 100 000", or the stage with "…". */
export function progressText(stage: SyncStage, stored: number | null, total: number | null): string {
  const name = STAGE_TEXT[stage];
  if (stored === null) return `${name}…`;
  if (total !== null && total > 0) return `${name} : ${formatCount(stored)} / ${formatCount(total)}`;
  return `${name} : ${formatCount(stored)} enregistré${stored > 1 ? 's' : ''}`;
}

let current: SyncProgress | null = null;
const listeners = new Set<SyncProgressListener>();

registerReset(() => {
  current = null;
  listeners.clear();
});

function emit() {
  for (const listener of [...listeners]) {
    try {
      listener(current);
    } catch (error) {
      logger.warn('[BO] progression:', error);
    }
  }
}

export const syncProgress = {
  /** Sets the stage, with its stored rows when it stores some. */
  set(stage: SyncStage, stored: number | null = null, total: number | null = null): void {
    current = { stage, stored, total, text: progressText(stage, stored, total) };
    emit();
  },

  clear(): void {
    if (current === null) return;
    current = null;
    emit();
  },

  current(): SyncProgress | null {
    return current;
  },

  /** Calls `listener` now and on every change; gives the function that stops it. */
  subscribe(listener: SyncProgressListener): () => void {
    listeners.add(listener);
    try {
      listener(current);
    } catch (error) {
      logger.warn('[BO] progression:', error);
    }
    return () => {
      listeners.delete(listener);
    };
  },
};

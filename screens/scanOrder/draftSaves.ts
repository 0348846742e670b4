/**
 * The save chain of one open cart: every change of its lines is written to
 * its draft one step after the other, in the order of the changes (or the
 * draft deleted when the lines are empty). Pure of React, like the cart.
 */
import { logger } from '../../platform/logger';
import { currentDataGeneration, StaleDataError } from '../../services/dataGeneration';
import { trackPendingSave } from '../../services/pendingSaves';
import { OrderWriteRefusedError, SupplyOrderService, type OrderSupplier } from '../../services/supplyOrderService';
import type { CartLine } from './cart';

export type SaveStatus = 'none' | 'saved' | 'failed';

/** The French text of a refused save, or none for a failure that has no words for users (logged only). */
export function refusedSaveText(error: unknown): string | null {
  if (error instanceof OrderWriteRefusedError || error instanceof StaleDataError) return error.message;
  return null;
}

export interface DraftSaves {
  /** Queues a save of `lines` as they are; nothing while saves are off (a draft not read yet). */
  save(lines: readonly CartLine[]): void;
  /** The draft `id` is about to be read: the merges it holds so far. */
  opening(id: number): void;
  /** The draft's lines were read: saves go through from now on. */
  turnOn(): void;
  isOn(): boolean;
  /** Resolves once every save queued so far, and any queued meanwhile, has finished. */
  drain(): Promise<void>;
  /** The draft, as the last finished save left it; none for a new order. */
  orderId(): number | null;
}

/** `told(status, error)` hears how each save ended (the reason in French when it is one for users). */
export function createDraftSaves(
  record: OrderSupplier,
  openedOrderId: number | null,
  told: (status: SaveStatus, error: string | null) => void,
): DraftSaves {
  let orderId: number | null = openedOrderId;
  // The data this cart was opened on: once a database switch has replaced
  // it, the cart's late saves are refused instead of landing in the new data.
  const generation = currentDataGeneration();
  let on = orderId === null;
  // merges of this draft seen so far: a save after another merge would drop the lines it brought
  let mergeEpoch = orderId !== null ? SupplyOrderService.mergeEpoch(orderId) : 0;
  let chain: Promise<void> = Promise.resolve();

  /** One step of the chain: writes `lines` whole, or deletes the draft when empty. */
  const saveStep = (lines: readonly CartLine[]) => async () => {
    try {
      if (lines.length > 0) {
        const created = orderId === null;
        orderId = await SupplyOrderService.saveDraft(record, lines, orderId, null, { generation, mergeEpoch });
        if (created) mergeEpoch = SupplyOrderService.mergeEpoch(orderId);
      } else if (orderId !== null) {
        await SupplyOrderService.delete(orderId, { generation });
        orderId = null;
        mergeEpoch = 0;
      }
      told('saved', null);
    } catch (error) {
      logger.error('[CART] auto-save:', error);
      // the lines stay on screen as the user made them, with the reason when it is one for users
      told('failed', refusedSaveText(error));
    }
  };

  return {
    save(lines) {
      if (!on) return;
      chain = chain.then(saveStep(lines));
      trackPendingSave(chain);
    },
    opening(id) {
      // read before the lines: a merge after this read is one these lines do not hold
      mergeEpoch = SupplyOrderService.mergeEpoch(id);
    },
    turnOn() {
      on = true;
    },
    isOn: () => on,
    async drain() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },
    orderId: () => orderId,
  };
}

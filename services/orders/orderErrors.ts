/** The writes of orders the store refuses, with the French texts users are shown. */

export const ORDER_ALREADY_SENT_TEXT = 'Commande déjà envoyée : elle ne peut plus être modifiée.';
export const ORDER_BEING_SENT_TEXT =
  'Commande en cours d’envoi : la modification n’est pas enregistrée. Réessayez une fois l’envoi terminé.';
export const ORDER_GONE_TEXT = 'Ce brouillon n’existe plus sur l’appareil : la modification n’est pas enregistrée.';
export const orderMergedText = (intoOrder: number) =>
  `Ce brouillon a été regroupé dans la commande n° ${intoOrder} du même fournisseur : la modification n’est pas enregistrée. Rouvrez cette commande depuis « Mes commandes ».`;
export const ORDER_REGROUPED_TEXT =
  'D’autres brouillons de ce fournisseur ont été regroupés dans cette commande : la modification n’est pas enregistrée. Rouvrez-la depuis « Mes commandes ».';

/** A write refused by the store, with the French text users are shown. */
export class OrderWriteRefusedError extends Error {
  readonly orderId: number;

  constructor(orderId: number, message: string, name: string) {
    super(message);
    this.name = name;
    this.orderId = orderId;
  }
}

/** Raised by `saveDraft` for an order already sent: its lines are those the back office received. */
export class OrderAlreadySentError extends OrderWriteRefusedError {
  constructor(orderId: number) {
    super(orderId, ORDER_ALREADY_SENT_TEXT, 'OrderAlreadySentError');
  }
}

/** Raised by a save or deletion of an order while its send runs: the lines posted are those on disk. */
export class OrderBeingSentError extends OrderWriteRefusedError {
  constructor(orderId: number) {
    super(orderId, ORDER_BEING_SENT_TEXT, 'OrderBeingSentError');
  }
}

/**
 * Raised by a save into a draft that a merge folded into another one
 * (`intoOrderId`, shown by its order number), or into the survivor of a
 * merge by a writer that opened it before: writing the cart whole would drop
 * the lines the merge brought.
 */
export class OrderMergedError extends OrderWriteRefusedError {
  readonly intoOrderId: number;

  constructor(orderId: number, intoOrderId: number, intoOrderNumber: number | null) {
    super(
      orderId,
      intoOrderId === orderId ? ORDER_REGROUPED_TEXT : orderMergedText(intoOrderNumber ?? intoOrderId),
      'OrderMergedError',
    );
    this.intoOrderId = intoOrderId;
  }
}

/** Raised by a save into a draft that no longer exists (deleted elsewhere). */
export class OrderGoneError extends OrderWriteRefusedError {
  constructor(orderId: number) {
    super(orderId, ORDER_GONE_TEXT, 'OrderGoneError');
  }
}

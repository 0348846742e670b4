import { useCallback } from 'react';

import type { Navigate } from '../../app/routes';
import { useMutation } from '../../queries/core/useMutation';
import { sendCart, type SendCart } from './sendCart';
import type { ScanOrderCart } from './useScanOrder';

export interface SendOrder {
  /** A send runs: its button shows a spinner and cannot be pressed. */
  sending: boolean;
  sendNow(): Promise<void>;
}

export interface SendOrderOptions {
  /** The cart's operations, the same functions for the life of the screen. */
  cart: SendCart & Pick<ScanOrderCart, 'getLines' | 'setLocked'>;
  onNavigate: Navigate;
}

/** The send button: one send at a time, the cart locked while it runs and for good once sent. */
export function useSendOrder({ cart, onNavigate }: SendOrderOptions): SendOrder {
  const send = useMutation();
  const { run } = send;
  const { getLines, setLocked, getCartState, waitForSaves, saveAgain, currentOrderId, markRemoved, setRefusal } = cart;

  const sendNow = useCallback(async () => {
    if (getLines().length === 0) return;
    await run(undefined, async () => {
      // no change may reach an order while it is being sent
      setLocked(true);
      let sent = false;
      try {
        sent = await sendCart(
          { getCartState, waitForSaves, saveAgain, currentOrderId, markRemoved, setRefusal },
          onNavigate,
        );
      } finally {
        // a sent order stays locked: its lines are those the back office has
        if (!sent) setLocked(false);
      }
    });
  }, [
    getLines,
    run,
    setLocked,
    getCartState,
    waitForSaves,
    saveAgain,
    currentOrderId,
    markRemoved,
    setRefusal,
    onNavigate,
  ]);

  return { sending: send.running, sendNow };
}

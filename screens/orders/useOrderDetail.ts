import { useEffect, useMemo, useState } from 'react';

import { logger } from '../../platform/logger';
import { SupplyOrderService, type SupplyOrderItemRow } from '../../services/supplyOrderService';
import { filterLines, orderTotals } from './orderList';

const NO_LINES: SupplyOrderItemRow[] = [];

/**
 * The order detail's state: the order's lines, read once when the screen
 * opens (and again for another order), the filter text, the lines it keeps
 * and the totals over all lines whatever the filter. A failed read leaves
 * the order without lines.
 */
export function useOrderDetail(orderId: number) {
  const [read, setRead] = useState<{ orderId: number; lines: SupplyOrderItemRow[] } | null>(null);
  const [filter, setFilter] = useState('');

  useEffect(() => {
    let current = true;
    (async () => {
      let lines = NO_LINES;
      try {
        lines = await SupplyOrderService.getItems(orderId);
      } catch (error) {
        logger.warn('[ORDER] détail:', error);
      }
      if (current) setRead({ orderId, lines });
    })();
    return () => {
      current = false;
    };
  }, [orderId]);

  const loading = read === null || read.orderId !== orderId;
  const lines = loading ? NO_LINES : read.lines;
  const shown = useMemo(() => filterLines(lines, filter), [lines, filter]);
  const totals = useMemo(() => orderTotals(lines), [lines]);

  return { lines, shown, totals, loading, filter, setFilter, clearFilter: () => setFilter('') };
}

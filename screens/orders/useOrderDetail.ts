import { useEffect, useMemo, useState } from 'react';

import { logger } from '../../platform/logger';
import { SupplyOrderService, type SupplyOrderItemRow } from '../../services/supplyOrderService';
import { filterLines, orderTotals } from './orderList';

/**
 * The order detail's state: the order's lines, read once when the screen
 * opens (and again for another order), the filter text, the lines it keeps
 * and the totals over all lines whatever the filter.
 */
export function useOrderDetail(orderId: number) {
  const [lines, setLines] = useState<SupplyOrderItemRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState('');

  useEffect(() => {
    let current = true;
    setLoading(true);
    (async () => {
      try {
        const rows = await SupplyOrderService.getItems(orderId);
        if (current) setLines(rows);
      } catch (error) {
        logger.warn('[ORDER] détail:', error);
        if (current) setLines([]);
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [orderId]);

  const shown = useMemo(() => filterLines(lines, filter), [lines, filter]);
  const totals = useMemo(() => orderTotals(lines), [lines]);

  return { lines, shown, totals, loading, filter, setFilter, clearFilter: () => setFilter('') };
}

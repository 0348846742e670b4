import { useEffect, useMemo, useState } from 'react';

import { useQuery } from '../../queries/core/useQuery';
import { orderLinesQuery } from '../../queries/orderLines';
import type { SupplyOrderItemRow } from '../../services/supplyOrderService';
import { filterLines, orderTotals } from './orderList';

const NO_LINES: SupplyOrderItemRow[] = [];

/**
 * The order detail's state: the order's lines, read once when the screen
 * opens (and again for another order), the filter text, the lines it keeps
 * and the totals over all lines whatever the filter. A failed read leaves
 * the order without lines.
 */
export function useOrderDetail(orderId: number) {
  const read = useQuery(orderLinesQuery, orderId);
  const [filter, setFilter] = useState('');
  const { key, setKey } = read;

  useEffect(() => {
    if (key !== orderId) setKey(orderId, { now: true });
  }, [key, orderId, setKey]);

  const loading = read.pending || key !== orderId;
  const lines = loading ? NO_LINES : (read.data ?? NO_LINES);
  const shown = useMemo(() => filterLines(lines, filter), [lines, filter]);
  const totals = useMemo(() => orderTotals(lines), [lines]);

  return { lines, shown, totals, loading, filter, setFilter, clearFilter: () => setFilter('') };
}

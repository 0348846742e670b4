import { useCallback, useEffect, useRef, useState } from 'react';

import { logger } from '../../platform/logger';
import { pendingSavesSettled } from '../../services/pendingSaves';
import { SupplierService, type Supplier } from '../../services/supplierService';
import { SupplyOrderService } from '../../services/supplyOrderService';

interface LoadTarget {
  latestLoad: { current: number };
  mounted: { current: boolean };
  setSuppliers: (rows: Supplier[]) => void;
  setLoading: (loading: boolean) => void;
}

/**
 * One load of the list: the search for the trimmed text, or every supplier
 * when nothing is left. Loads are never cancelled; only the latest one started
 * may fill the list, so a slow search for "a" cannot overwrite the answer for
 * "ab". A failed load leaves the rows shown before.
 */
async function loadRows(text: string, target: LoadTarget): Promise<void> {
  const ticket = ++target.latestLoad.current;
  const term = text.trim();
  const isLatest = () => target.mounted.current && ticket === target.latestLoad.current;
  try {
    const rows = term ? await SupplierService.search(term) : await SupplierService.getAll();
    if (isLatest()) target.setSuppliers(rows);
  } catch (error) {
    logger.warn('[SEARCH] Chargement des fournisseurs impossible :', error);
  } finally {
    if (isLatest()) target.setLoading(false);
  }
}

/**
 * The supplier list's state: the rows shown, the search text, the loading
 * flag and the number of drafts waiting to be sent. The list is read when the
 * screen opens and again after every change of the search text, with no
 * delay; the draft count only when it opens.
 */
export function useSuppliers() {
  const [suppliers, setSuppliers] = useState<Supplier[]>([]);
  const [search, setSearchText] = useState('');
  const [loading, setLoading] = useState(true);
  const [draftCount, setDraftCount] = useState(0);
  const mounted = useRef(true);
  const latestLoad = useRef(0);

  const load = useCallback((text: string) => {
    void loadRows(text, { latestLoad, mounted, setSuppliers, setLoading });
  }, []);

  useEffect(() => {
    mounted.current = true;
    load('');
    (async () => {
      try {
        // a scan-order screen just left may still be writing its cart: count once it is written
        await pendingSavesSettled();
        const count = await SupplyOrderService.countDrafts();
        if (mounted.current) setDraftCount(count);
      } catch (error) {
        logger.warn('[ORDER] Comptage des brouillons impossible :', error);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const setSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      setLoading(true);
      load(text);
    },
    [load],
  );

  const clearSearch = useCallback(() => setSearch(''), [setSearch]);

  return { suppliers, search, setSearch, clearSearch, loading, draftCount };
}

import { useCallback, useState } from 'react';

import { useDraftCountQuery } from '../../queries/draftCount';
import { useSuppliersQuery } from '../../queries/suppliers';

/**
 * The supplier list's state: the rows shown, the search text, the loading
 * flag and the number of drafts waiting to be sent. The list is read when the
 * screen opens and again after every change of the search text, with no
 * delay; only the answer to the latest text fills it, and a failed read
 * leaves the rows shown before.
 */
export function useSuppliers() {
  const [search, setSearchText] = useState('');
  const list = useSuppliersQuery();
  const drafts = useDraftCountQuery();
  const { setKey } = list;

  const setSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      setKey(text);
    },
    [setKey],
  );

  const clearSearch = useCallback(() => setSearch(''), [setSearch]);

  return {
    suppliers: list.data ?? NO_SUPPLIERS,
    search,
    setSearch,
    clearSearch,
    loading: list.pending,
    draftCount: drafts.data ?? 0,
  };
}

const NO_SUPPLIERS: never[] = [];

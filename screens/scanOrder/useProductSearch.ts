/**
 * The scan-order screen's search box: the supplier's products searched as
 * the user types, and the search key (or a hardware scanner's Enter) that
 * looks the text up as a code first.
 */
import { useCallback, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { logger } from '../../platform/logger';
import { useQuery } from '../../queries/core/useQuery';
import { barcodeLookupQuery, productSearchQuery } from '../../queries/productSearch';
import type { ProductHit } from '../../services/productService';
import { SEARCH_MIN_CHARS } from './scanOrderTexts';
import { messageOf } from './screenAlerts';
import type { ScanOrderCart } from './useScanOrder';

export interface ProductSearch {
  search: string;
  results: readonly ProductHit[];
  /** The panel shows from two characters (trimmed). */
  showResults: boolean;
  onSearchChange(text: string): void;
  clearSearch(): void;
  onSearchSubmit(): Promise<void>;
  pickProduct(hit: ProductHit): void;
}

export interface ProductSearchOptions {
  tirid: number;
  /** Adds a picked product to the cart; the same function for the life of the screen. */
  addToCart: ScanOrderCart['addToCart'];
}

const NO_HITS: readonly ProductHit[] = [];

export function useProductSearch({ tirid, addToCart }: ProductSearchOptions): ProductSearch {
  const [search, setSearchState] = useState('');
  // the same, for the search key's handler, which may run before the next render
  const searchRef = useRef('');
  const setSearch = (text: string) => {
    searchRef.current = text;
    setSearchState(text);
  };
  const found = useQuery(productSearchQuery);
  // the search key's code lookup: any change of the text drops its answer
  const lookup = useQuery(barcodeLookupQuery);
  const { setKey: searchFor, run: searchNow, getState: searchState } = found;
  const { setKey: lookUp, run: lookUpNow } = lookup;

  const onSearchChange = useCallback(
    (text: string) => {
      setSearch(text);
      lookUp(null);
      searchFor({ tirid, text: text.trim() });
    },
    [lookUp, searchFor, tirid],
  );

  const clearSearch = useCallback(() => {
    setSearch('');
    lookUp(null);
    searchFor({ tirid, text: '' });
  }, [lookUp, searchFor, tirid]);

  const pickProduct = useCallback(
    (hit: ProductHit) => {
      void addToCart(hit, null, hit.matched_slot ?? null);
      clearSearch();
      Keyboard.dismiss();
    },
    [addToCart, clearSearch],
  );

  /** A code first, else the first result of this very text. */
  const onSearchSubmit = useCallback(async () => {
    const text = searchRef.current.trim();
    if (text === '') return;
    const code = await lookUpNow({ tirid, text });
    if (code.status === 'superseded') return;
    if (code.status === 'error') logger.error('[SEARCH]', messageOf(code.error));
    let hit = code.status === 'data' ? code.data : null;
    if (!hit) {
      const shown = searchState();
      let list: readonly ProductHit[] | null =
        shown.key?.text === text && !shown.pending && shown.error === null ? (shown.data ?? NO_HITS) : null;
      if (list === null && text.length >= SEARCH_MIN_CHARS) {
        // the results shown answer an older text: search this one now
        const now = await searchNow({ tirid, text });
        if (now.status === 'superseded') return;
        list = now.status === 'data' ? now.data : null;
      }
      hit = list?.[0] ?? null;
    }
    if (hit) pickProduct(hit);
  }, [lookUpNow, searchNow, searchState, pickProduct, tirid]);

  return {
    search,
    results: found.data ?? NO_HITS,
    showResults: search.trim().length >= SEARCH_MIN_CHARS,
    onSearchChange,
    clearSearch,
    onSearchSubmit,
    pickProduct,
  };
}

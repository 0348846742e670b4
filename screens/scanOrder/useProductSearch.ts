/**
 * The scan-order screen's search box: the supplier's products searched as
 * the user types, and the search key (or a hardware scanner's Enter) that
 * looks the text up as a code first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { platform, type TimerHandle } from '../../platform';
import { logger } from '../../platform/logger';
import { ProductService, type ProductHit } from '../../services/productService';
import { SEARCH_DELAY_MS, SEARCH_MIN_CHARS } from './scanOrderTexts';
import { messageOf } from './screenAlerts';
import type { ScanOrderCart } from './useScanOrder';
import { useMountedRef } from './useMountedRef';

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

export function useProductSearch({ tirid, addToCart }: ProductSearchOptions): ProductSearch {
  const mounted = useMountedRef();
  const [search, setSearchState] = useState('');
  const [results, setResultsState] = useState<readonly ProductHit[]>([]);
  // the same, for handlers that run before the next render
  const searchRef = useRef('');
  const resultsRef = useRef<readonly ProductHit[]>([]);
  const setSearch = (text: string) => {
    searchRef.current = text;
    setSearchState(text);
  };
  const setResults = (list: readonly ProductHit[]) => {
    resultsRef.current = list;
    setResultsState(list);
  };
  /** The trimmed text the shown results answer. */
  const resultsFor = useRef('');
  const searchTimer = useRef<TimerHandle | null>(null);
  /** Raised by every change of the text: an answer for an older text is dropped. */
  const searchSeq = useRef(0);

  const cancelSearch = () => {
    if (searchTimer.current !== null) platform().timers.clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };
  useEffect(() => cancelSearch, []);

  const runSearch = useCallback(
    async (text: string, seq: number): Promise<readonly ProductHit[] | null> => {
      try {
        const found = await ProductService.search(text, tirid);
        if (seq !== searchSeq.current || !mounted.current) return null;
        resultsFor.current = text;
        setResults(found);
        return found;
      } catch (error) {
        logger.error('[SEARCH]', messageOf(error));
        return null;
      }
    },
    [tirid, mounted],
  );

  const onSearchChange = useCallback(
    (text: string) => {
      setSearch(text);
      cancelSearch();
      const seq = ++searchSeq.current;
      const trimmed = text.trim();
      if (trimmed.length < SEARCH_MIN_CHARS) {
        resultsFor.current = '';
        setResults([]);
        return;
      }
      searchTimer.current = platform().timers.setTimeout(() => {
        searchTimer.current = null;
        void runSearch(trimmed, seq);
      }, SEARCH_DELAY_MS);
    },
    [runSearch],
  );

  const clearSearch = useCallback(() => {
    cancelSearch();
    searchSeq.current++;
    resultsFor.current = '';
    setSearch('');
    setResults([]);
  }, []);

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
    const seq = searchSeq.current;
    let hit: ProductHit | null = null;
    try {
      hit = await ProductService.findByBarcode(text, tirid);
    } catch (error) {
      logger.error('[SEARCH]', messageOf(error));
    }
    if (seq !== searchSeq.current || !mounted.current) return;
    if (!hit) {
      let list: readonly ProductHit[] | null = resultsFor.current === text ? resultsRef.current : null;
      if (list === null && text.length >= SEARCH_MIN_CHARS) {
        // the results shown answer an older text: search this one now
        cancelSearch();
        list = await runSearch(text, seq);
      }
      if (seq !== searchSeq.current || !mounted.current) return;
      hit = list?.[0] ?? null;
    }
    if (hit) pickProduct(hit);
  }, [pickProduct, runSearch, tirid, mounted]);

  return {
    search,
    results,
    showResults: search.trim().length >= SEARCH_MIN_CHARS,
    onSearchChange,
    clearSearch,
    onSearchSubmit,
    pickProduct,
  };
}

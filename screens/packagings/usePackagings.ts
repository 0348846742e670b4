import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { useKeystrokeScanner } from '../../components/useKeystrokeScanner';
import { platform, type TimerHandle } from '../../platform';
import { logger } from '../../platform/logger';
import type { PackagingEditRecord } from '../../components/ProductPackagingModal';
import { ProductService, type ProductSearchAllHit } from '../../services/productService';
import { getSyncClient, type PackagingPayloadEntry } from '../../services/syncClient';
import {
  LOCAL_SAVE_FAILED_MESSAGE,
  MIN_SEARCH_LENGTH,
  SAVED_TITLE,
  SAVE_FAILED_TITLE,
  SEARCH_DELAY_MS,
  UNKNOWN_TITLE,
  joinParts,
  saveFailedMessage,
  unknownProductMessage,
} from './packagingsTexts';

/** The record handed to the packaging editor. */
export type PackagingEdit = PackagingEditRecord;

/**
 * How a text is searched: as typed (the word search), or as a code, scanned
 * or submitted (first the exact lookup across every supplier, so that a UPC
 * read with 13 digits or an EAN-8 finds exactly its products; the word
 * search only when that finds nothing).
 */
export type SearchMode = 'words' | 'code';

/**
 * The packagings screen's logic. Only the latest search started may fill the
 * list: a scan or a submit cancels the search still waiting, and an answer to
 * an older text is dropped.
 */
export function usePackagings() {
  const [search, setSearchState] = useState('');
  const searchRef = useRef('');
  const setSearchText = useCallback((text: string) => {
    searchRef.current = text;
    setSearchState(text);
  }, []);
  const [products, setProducts] = useState<ProductSearchAllHit[]>([]);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [edit, setEditState] = useState<PackagingEdit | null>(null);
  const [saving, setSaving] = useState(false);
  const pending = useRef<TimerHandle | null>(null);
  const latest = useRef(0);
  const mounted = useRef(true);
  const lastSearch = useRef<{ text: string; mode: SearchMode }>({ text: '', mode: 'words' });
  const editRef = useRef<PackagingEdit | null>(null);
  const setEdit = useCallback((record: PackagingEdit | null) => {
    editRef.current = record;
    setEditState(record);
  }, []);

  const cancelPending = useCallback(() => {
    if (pending.current !== null) {
      platform().timers.clearTimeout(pending.current);
      pending.current = null;
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelPending();
    };
  }, [cancelPending]);

  /**
   * Searches `text`; gives the rows found (empty when the search finds
   * nothing or fails), or null when a newer search has started since.
   */
  const runSearch = useCallback(async (text: string, mode: SearchMode): Promise<ProductSearchAllHit[] | null> => {
    const ticket = ++latest.current;
    const isLatest = () => mounted.current && ticket === latest.current;
    lastSearch.current = { text, mode };
    const term = text.trim();
    if (term.length < MIN_SEARCH_LENGTH) {
      setProducts([]);
      return [];
    }
    try {
      let rows = mode === 'code' ? await ProductService.findExactAllSuppliers(term) : [];
      if (rows.length === 0) rows = await ProductService.searchAll(term);
      if (!isLatest()) return null;
      setProducts(rows);
      return rows;
    } catch (error) {
      logger.warn('[PACKAGINGS] search', error);
      return isLatest() ? [] : null;
    }
  }, []);

  const setSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      cancelPending();
      // a search still on its way answers an older text: it must not fill the list any more
      latest.current += 1;
      pending.current = platform().timers.setTimeout(() => {
        pending.current = null;
        void runSearch(text, 'words');
      }, SEARCH_DELAY_MS);
    },
    [cancelPending, runSearch, setSearchText],
  );

  const clearSearch = useCallback(() => {
    setSearchText('');
    cancelPending();
    void runSearch('', 'words');
  }, [cancelPending, runSearch, setSearchText]);

  /** The keyboard's search key: the text is looked up as a code at once. */
  const submitSearch = useCallback(() => {
    cancelPending();
    void runSearch(searchRef.current, 'code');
  }, [cancelPending, runSearch]);

  // the read of the packagings can wait for the packaging types from the back office:
  // only the row tapped last opens, so a slow earlier read never swaps the product being edited
  const opening = useRef(0);
  const openEditor = useCallback(
    async (product: ProductSearchAllHit) => {
      Keyboard.dismiss();
      const ticket = ++opening.current;
      try {
        const data = await ProductService.getPackagingEditor(product.proid, getSyncClient());
        if (!mounted.current || ticket !== opening.current) return;
        setEdit({
          productId: product.proid,
          name: product.name ?? '',
          code: joinParts(product.procode, product.supplier_name),
          ...data,
        });
      } catch (error) {
        logger.warn('[PACKAGINGS] lecture', error);
      }
    },
    [setEdit],
  );

  const closeEditor = useCallback(() => {
    opening.current += 1;
    setEdit(null);
  }, [setEdit]);

  const onScanned = useCallback(
    async (code: string) => {
      setScannerOpen(false);
      setSearchText(code);
      cancelPending();
      const found = await runSearch(code, 'code');
      if (found === null) return;
      if (found.length === 1) await openEditor(found[0]);
      else if (found.length === 0) platform().alerts.showAlert(UNKNOWN_TITLE, unknownProductMessage(code));
    },
    [cancelPending, openEditor, runSearch, setSearchText],
  );

  // a keystroke scanner's read takes the camera's path (the editor, while shown, takes it first)
  useKeystrokeScanner(onScanned);

  const savingRef = useRef(false);
  const save = useCallback(
    async (payload: PackagingPayloadEntry[]) => {
      const record = editRef.current;
      if (!record || savingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      try {
        const result = await ProductService.savePackagings(record.productId, payload, getSyncClient());
        if (!mounted.current) return;
        if (result.ok) {
          setEdit(null);
          const { text, mode } = lastSearch.current;
          void runSearch(text, mode);
        } else {
          platform().alerts.showAlert(SAVE_FAILED_TITLE, saveFailedMessage(result.error));
        }
      } catch (error) {
        // the back office answered (its answers never raise): only the local write failed
        logger.error('[PACKAGINGS] mise à jour locale', error);
        if (!mounted.current) return;
        setEdit(null);
        platform().alerts.showAlert(SAVED_TITLE, LOCAL_SAVE_FAILED_MESSAGE);
      } finally {
        savingRef.current = false;
        if (mounted.current) setSaving(false);
      }
    },
    [runSearch, setEdit],
  );

  return {
    search,
    setSearch,
    clearSearch,
    submitSearch,
    products,
    scannerOpen,
    openScanner: useCallback(() => setScannerOpen(true), []),
    closeScanner: useCallback(() => setScannerOpen(false), []),
    onScanned: (code: string) => void onScanned(code),
    edit,
    saving,
    openEditor: (product: ProductSearchAllHit) => void openEditor(product),
    closeEditor,
    save,
  };
}

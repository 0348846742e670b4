import { useCallback, useMemo, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { useKeystrokeScanner } from '../../components/useKeystrokeScanner';
import type { PackagingEditRecord } from '../../components/ProductPackagingModal';
import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { catalogSearchQuery } from '../../queries/catalogSearch';
import { useMutation } from '../../queries/core/useMutation';
import { useQuery } from '../../queries/core/useQuery';
import { packagingEditorQuery } from '../../queries/packagingEditor';
import type { ProductSearchAllHit } from '../../services/productService';
import { ProductService } from '../../services/productService';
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

export type { SearchMode } from '../../queries/catalogSearch';

/** The record handed to the packaging editor. */
export type PackagingEdit = PackagingEditRecord;

const searchQuery = catalogSearchQuery({ minLength: MIN_SEARCH_LENGTH, delayMs: SEARCH_DELAY_MS });
const NO_PRODUCTS: ProductSearchAllHit[] = [];

/**
 * The packagings screen's logic. Typed text is searched 200 ms after the
 * last keystroke; a scan or a submit searches at once as a code and cancels
 * the search still waiting; only the answer to the latest search fills the
 * list (`queries/catalogSearch.ts`).
 */
export function usePackagings() {
  const [search, setSearchState] = useState('');
  // the text as typed, for a submit that comes before the next drawing
  const searchRef = useRef('');
  const setSearchText = useCallback((text: string) => {
    searchRef.current = text;
    setSearchState(text);
  }, []);
  const [scannerOpen, setScannerOpen] = useState(false);
  const found = useQuery(searchQuery);
  const editor = useQuery(packagingEditorQuery);
  const saving = useMutation<PackagingEdit>();
  const { setKey: searchFor, run: searchNow, refetch: searchAgain } = found;
  const { setKey: editFor, run: openNow } = editor;

  const read = editor.data;
  const edit = useMemo<PackagingEdit | null>(
    () =>
      read
        ? {
            productId: read.product.proid,
            name: read.product.name ?? '',
            code: joinParts(read.product.procode, read.product.supplier_name),
            ...read.data,
          }
        : null,
    [read],
  );

  const setSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      searchFor({ text, mode: 'words' });
    },
    [searchFor, setSearchText],
  );

  const clearSearch = useCallback(() => {
    setSearchText('');
    searchFor({ text: '', mode: 'words' }, { now: true });
  }, [searchFor, setSearchText]);

  /** The keyboard's search key: the text is looked up as a code at once. */
  const submitSearch = useCallback(
    () => searchFor({ text: searchRef.current, mode: 'code' }, { now: true }),
    [searchFor],
  );

  const openEditor = useCallback(
    async (product: ProductSearchAllHit) => {
      Keyboard.dismiss();
      await openNow(product);
    },
    [openNow],
  );

  const closeEditor = useCallback(() => editFor(null), [editFor]);

  const onScanned = useCallback(
    async (code: string) => {
      setScannerOpen(false);
      setSearchText(code);
      const outcome = await searchNow({ text: code, mode: 'code' });
      if (outcome.status === 'superseded') return;
      const rows = outcome.status === 'data' ? outcome.data : [];
      if (rows.length === 1) await openEditor(rows[0]);
      else if (rows.length === 0) platform().alerts.showAlert(UNKNOWN_TITLE, unknownProductMessage(code));
    },
    [openEditor, searchNow, setSearchText],
  );

  // a keystroke scanner's read takes the camera's path (the editor, while shown, takes it first)
  useKeystrokeScanner(onScanned);

  const { run: runSave } = saving;
  const save = useCallback(
    async (payload: PackagingPayloadEntry[]) => {
      if (!edit) return;
      const outcome = await runSave(
        edit,
        (record) => ProductService.savePackagings(record.productId, payload, getSyncClient()),
        {
          onDone(result) {
            if (result.ok) {
              editFor(null);
              void searchAgain();
            } else {
              platform().alerts.showAlert(SAVE_FAILED_TITLE, saveFailedMessage(result.error));
            }
          },
          onFailed() {
            editFor(null);
            platform().alerts.showAlert(SAVED_TITLE, LOCAL_SAVE_FAILED_MESSAGE);
          },
        },
      );
      // the back office answered (its answers never raise): only the local write failed
      if (outcome.status === 'failed') logger.error('[PACKAGINGS] mise à jour locale', outcome.error);
    },
    [edit, editFor, runSave, searchAgain],
  );

  return {
    search,
    setSearch,
    clearSearch,
    submitSearch,
    products: found.data ?? NO_PRODUCTS,
    scannerOpen,
    openScanner: useCallback(() => setScannerOpen(true), []),
    closeScanner: useCallback(() => setScannerOpen(false), []),
    onScanned: (code: string) => void onScanned(code),
    edit,
    saving: saving.running,
    openEditor: (product: ProductSearchAllHit) => void openEditor(product),
    closeEditor,
    save,
  };
}

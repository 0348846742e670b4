import { useCallback, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { useKeystrokeScanner } from '../../components/useKeystrokeScanner';
import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { articleSearchQuery } from '../../queries/articleSearch';
import { useQuery } from '../../queries/core/useQuery';
import { ProductService } from '../../services/productService';
import { getSyncClient, type BoResult } from '../../services/syncClient';
import {
  FAILURE_TITLE,
  MIN_SEARCH_LENGTH,
  SEARCH_DELAY_MS,
  SERVICE_UNAVAILABLE,
  SUCCESS_TITLE,
  failureMessage,
  localFailureMessage,
  successMessage,
} from './recodeTexts';

/** An ERP article as the article search gives it. */
export interface Article {
  artid: number;
  artcode: string;
  designation: string;
  artcodebarre: string;
  nbProduits?: number | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The articles of an answer; entries without a whole-number `artid` (the row's identity) are left out. */
export function toArticles(list: readonly unknown[]): Article[] {
  const seen = new Set<number>();
  const out: Article[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.artid !== 'number' || !Number.isInteger(e.artid) || seen.has(e.artid)) continue;
    seen.add(e.artid);
    out.push({
      artid: e.artid,
      artcode: text(e.artcode),
      designation: text(e.designation),
      artcodebarre: text(e.artcodebarre),
      nbProduits: typeof e.nbProduits === 'number' ? e.nbProduits : null,
    });
  }
  return out;
}

const optionalId = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

const searchQuery = articleSearchQuery({ minLength: MIN_SEARCH_LENGTH, delayMs: SEARCH_DELAY_MS, select: toArticles });
const NO_ARTICLES: Article[] = [];

/**
 * The recoding screen's logic. Searches run 250 ms after the last keystroke
 * and only the latest one started may fill the list or clear the searching
 * flag: answers come from the back office and can arrive in any order
 * (`queries/articleSearch.ts`). A recode takes the article chosen when the
 * scanner was opened, sends the code as read, and then brings the local
 * catalog in line.
 */
export function useRecode() {
  const [search, setSearchText] = useState('');
  const [scannerOpen, setScannerOpen] = useState(false);
  const chosen = useRef<Article | null>(null);
  const found = useQuery(searchQuery);
  const { setKey, run: searchNow, setData: setArticles } = found;

  const setSearch = useCallback(
    (value: string) => {
      setSearchText(value);
      setKey(value);
    },
    [setKey],
  );

  const clearSearch = useCallback(() => setSearch(''), [setSearch]);

  const startRecode = useCallback((article: Article) => {
    Keyboard.dismiss();
    chosen.current = article;
    setScannerOpen(true);
  }, []);

  const closeScanner = useCallback(() => {
    chosen.current = null;
    setScannerOpen(false);
  }, []);

  const onScanned = useCallback(
    async (code: string) => {
      setScannerOpen(false);
      const article = chosen.current;
      chosen.current = null;
      if (!article) return;
      const alerts = platform().alerts;
      const client = getSyncClient();
      let result: BoResult;
      try {
        result = client
          ? await client.recodeArticle({ artid: article.artid, barcode: code, updateProduct: true })
          : { ok: false, error: SERVICE_UNAVAILABLE };
      } catch (error) {
        // the client answers with a result; anything raised still ends in the refusal alert
        logger.warn('[RECODE] recodage', error);
        result = { ok: false, error: error instanceof Error && error.message ? error.message : 'Erreur inattendue' };
      }
      if (!result.ok) {
        alerts.showAlert(FAILURE_TITLE, failureMessage(result.error));
        return;
      }
      const answer = result.data;
      const productProid = answer.productUpdated === true ? optionalId(answer.proid) : null;
      const oldBarcode = typeof answer.oldBarcode === 'string' ? answer.oldBarcode : null;
      // the back office has the new barcode from here on, whatever happens on the device
      setArticles((rows) => rows?.map((r) => (r.artid === article.artid ? { ...r, artcodebarre: code } : r)));
      try {
        await ProductService.applyArticleRecodeLocal({
          artCode: article.artcode,
          newBarcode: code,
          oldBarcode,
          backupProid: optionalId(answer.backupProid),
          productProid,
        });
      } catch (error) {
        logger.error('[RECODE] mise à jour locale', error);
        alerts.showAlert(SUCCESS_TITLE, localFailureMessage(code, article.artcode));
        return;
      }
      alerts.showAlert(SUCCESS_TITLE, successMessage(code, article.artcode, productProid !== null));
    },
    [setArticles],
  );

  // A keystroke scanner's read: the new barcode of the article being recoded,
  // as the camera would give it; with no article chosen, the article looked up
  // by that code at once (the search box shows it).
  useKeystrokeScanner((code) => {
    if (chosen.current) return onScanned(code);
    setSearchText(code);
    return searchNow(code);
  });

  return {
    search,
    setSearch,
    clearSearch,
    articles: found.data ?? NO_ARTICLES,
    searching: found.fetching,
    scannerOpen,
    startRecode,
    closeScanner,
    onScanned: (code: string) => void onScanned(code),
  };
}

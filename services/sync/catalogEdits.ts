/**
 * Catalog edits made from the floor: article search and recoding, product
 * packagings, and the packaging types the editor offers. None of these
 * raises: a search gives an empty list, an edit a `BoResult` whose error is
 * a French text for the user. The local catalog is left to the callers.
 */
import { logger } from '../../platform/logger';
import { ProductService } from '../productService';
import type { BoResult, PackagingPayloadEntry, SyncEnvelope } from '../syncClient';
import type { CatalogSyncPart } from './catalogSync';
import type { Transport } from './transport';

/** An ERP article as the article search gives it. */
export interface ErpArticle {
  artid: number;
  artcode: string;
  designation: string;
  artcodebarre: string;
  nbProduits?: number;
}

export interface RecodeArgs {
  artid?: number;
  proid?: number;
  barcode?: string;
  updateProduct?: boolean;
}

export interface PackagingUpdateArgs {
  proid: number;
  packagings: PackagingPayloadEntry[];
}

export const OFFLINE_TEXT = 'Appareil hors ligne';
export const UNEXPECTED_ANSWER_TEXT = 'Réponse inattendue du serveur';
export const NETWORK_ERROR_TEXT = 'Erreur réseau';
export const PACKAGINGS_404_TEXT = 'Service de synchronisation à mettre à jour (HTTP 404)';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "HTTP {status}" when the request got an answer, else the failure's own message, else "Erreur réseau". */
function failureText(error: unknown): string {
  const status = isRecord(error) ? error.status : undefined;
  if (typeof status === 'number') return `HTTP ${status}`;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || NETWORK_ERROR_TEXT;
}

/** An edit's answer: ok with the whole envelope, or the service's reason. */
function editResult(answer: unknown): BoResult {
  if (isRecord(answer) && answer.success === true) return { ok: true, data: answer as SyncEnvelope };
  const reason = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
  return { ok: false, error: reason || UNEXPECTED_ANSWER_TEXT };
}

/**
 * The catalog edits part, given the transport it shares with the other parts
 * and the catalog part whose pull of the packaging types it may ask for.
 */
export function createCatalogEdits(transport: Transport, catalog: Pick<CatalogSyncPart, 'pullPackagingTypes'>) {
  return {
    /** The ERP articles matching `term`; empty offline, on failure or without match. */
    async searchArticles(term: string): Promise<ErpArticle[]> {
      if (!transport.isOnline) return [];
      try {
        const answer = await transport.post('recode/articles', { term });
        const data = isRecord(answer) ? answer.data : undefined;
        return Array.isArray(data) ? (data as ErpArticle[]) : [];
      } catch (error) {
        logger.warn('[BO] searchArticles:', failureText(error));
        return [];
      }
    },

    /** Gives an article (or the article of a product) a new barcode. */
    async recodeArticle({ artid, proid, barcode, updateProduct }: RecodeArgs): Promise<BoResult> {
      if (!transport.isOnline) return { ok: false, error: OFFLINE_TEXT };
      const body: Record<string, unknown> = {};
      if (artid !== undefined) body.artid = artid;
      if (proid !== undefined) body.proid = proid;
      if (barcode !== undefined) body.barcode = barcode;
      if (updateProduct !== undefined) body.updateProduct = updateProduct;
      try {
        return editResult(await transport.post('recode/apply', body));
      } catch (error) {
        const text = failureText(error);
        logger.warn('[BO] échec recodage:', text);
        return { ok: false, error: text };
      }
    },

    /** Sends a product's packaging changes as the editor built them. */
    async updateProductPackagings({ proid, packagings }: PackagingUpdateArgs): Promise<BoResult> {
      if (!transport.isOnline) return { ok: false, error: OFFLINE_TEXT };
      try {
        return editResult(await transport.post('product-packagings', { proid, packagings }));
      } catch (error) {
        // an older sync service has no packaging endpoint at all
        const text = isRecord(error) && error.status === 404 ? PACKAGINGS_404_TEXT : failureText(error);
        logger.warn('[BO] échec maj conditionnements:', text);
        return { ok: false, error: text };
      }
    },

    /**
     * The packaging type labels: the stored list, else (online) the list
     * pulled once from the back office; none when there is still none.
     * Raises only when the local database fails.
     */
    async getPackagingTypes(): Promise<string[] | null> {
      const stored = await ProductService.getPackagingTypesLocal();
      if (stored || !transport.isOnline) return stored;
      await catalog.pullPackagingTypes();
      return ProductService.getPackagingTypesLocal();
    },
  };
}

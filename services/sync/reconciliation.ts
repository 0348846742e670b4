/**
 * Finding the products the ERP no longer offers: the summaries of the active
 * ids compared, the full list fetched only when they differ and that state of
 * the server was not reconciled before, and used only when it agrees with the
 * summary.
 */
import { logger } from '../../platform/logger';
import type { RemovedProductEntry } from '../database';
import { ProductService } from '../productService';
import type { SyncEnvelope } from '../syncClient';
import { readSetting, writeSetting } from './appSettings';
import { isRecord } from './pulls';
import type { Transport } from './transport';

const SETTING_ACTIVE_SUMMARY = 'active_products_summary';

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Why a "product-ids" list cannot be trusted to withdraw products, or null
 * when it can: every element a safe positive integer, no id twice, and as
 * many ids, summing to as much, as the summary fetched just before says. A
 * missing list stands for no id at all, which only a summary of 0 allows.
 */
export function checkActiveIds(data: unknown, count: number, total: number): string | null {
  if (data !== undefined && data !== null && !Array.isArray(data)) return '« data » n’est pas une liste';
  const ids = (data ?? []) as unknown[];
  if (ids.length !== count) return `${ids.length} identifiant(s) pour ${count} annoncé(s)`;
  const seen = new Set<number>();
  let sum = 0;
  for (const id of ids) {
    if (!Number.isSafeInteger(id) || (id as number) <= 0) return 'identifiant invalide';
    if (seen.has(id as number)) return 'identifiant en double';
    seen.add(id as number);
    sum += id as number;
  }
  if (!Number.isSafeInteger(sum) || sum !== total) return 'somme des identifiants différente du résumé';
  return null;
}

/**
 * Finds the products the ERP no longer offers. The full id list is fetched
 * only when the count and sum of active ids differ from the local ones and
 * this state of the server has not been reconciled before. The list is
 * used only when it agrees with the summary of the same refresh (see
 * `checkActiveIds`); otherwise nothing is withdrawn and the summary is not
 * recorded, so the next refresh asks again.
 */
export async function reconcileProducts(transport: Transport): Promise<RemovedProductEntry[]> {
  const summary = (await transport.post('product-ids/summary', {})) as SyncEnvelope | null;
  if (!isRecord(summary) || summary.success !== true) return [];
  const { count, total } = summary;
  if (!isCount(count) || !isCount(total)) {
    logger.warn('[BO] produits retirés : résumé des produits actifs illisible, rien n’est retiré');
    return [];
  }
  const summaryText = `${count}:${total}`;

  const local = await ProductService.getActiveSummaryLocal();
  if (count === local.count && total === local.total) {
    await writeSetting(SETTING_ACTIVE_SUMMARY, summaryText);
    return [];
  }
  if ((await readSetting(SETTING_ACTIVE_SUMMARY)) === summaryText) return [];

  const answer = (await transport.post('product-ids', {})) as SyncEnvelope | null;
  if (!isRecord(answer) || answer.success !== true) return [];
  const problem = checkActiveIds(answer.data, count, total);
  if (problem !== null) {
    logger.warn(`[BO] produits retirés : liste des produits actifs refusée (${problem}), rien n’est retiré`);
    return [];
  }
  const removed = await ProductService.reconcileActive((answer.data ?? []) as number[]);
  await writeSetting(SETTING_ACTIVE_SUMMARY, summaryText);
  logger.info(`[BO] produits retirés : ${removed.length}`);
  return removed;
}

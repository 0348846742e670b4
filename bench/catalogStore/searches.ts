/** The product searches on drawn terms against a bare `name LIKE ?` scan of the same rows. */
import type { SqlConnection } from '../../platform';
import { likeContains, searchWords } from '../../services/catalog/matching';
import { ProductService } from '../../services/productService';
import { likeSearch, likeSearchAll } from '../../test/oracles/likeSearch';
import { median, repeat } from '../figures';

export const REPEATS = 3;

export interface SearchFigures {
  ratios: number[];
  oldRatios: number[];
  ms: number[];
}

/** Per term: the search, the LIKE search it replaced and a bare `name LIKE ?` scan of the same rows, medians of 3. */
export async function searchFigures(
  db: SqlConnection,
  terms: string[],
  scope: { tirid: number } | null,
): Promise<SearchFigures> {
  const out: SearchFigures = { ratios: [], oldRatios: [], ms: [] };
  for (const term of terms) {
    const patterns = searchWords(term).map(likeContains);
    if (patterns.length === 0) continue;
    const bareSql = `SELECT * FROM products WHERE ${scope ? 'supplier_tirid = ? AND ' : ''}${patterns
      .map(() => "name LIKE ? ESCAPE '\\'")
      .join(' AND ')}`;
    const bareParams = scope ? [scope.tirid, ...patterns] : patterns;
    const ours = () => (scope ? ProductService.search(term, scope.tirid) : ProductService.searchAll(term));
    const old = () => (scope ? likeSearch(db, term, scope.tirid) : likeSearchAll(db, term));
    const bare = median(await repeat(REPEATS, () => db.getAll(bareSql, bareParams)));
    const mine = median(await repeat(REPEATS, ours));
    const before = median(await repeat(REPEATS, old));
    out.ratios.push(mine / bare);
    out.oldRatios.push(before / bare);
    out.ms.push(mine);
  }
  return out;
}

/** Articles as the floor reads and recodes them: search, reads by id or code, a new barcode. */
import type { ArticleRecord } from '../catalog/generator';
import { INSERT_BARCODE } from './catalogWrites';
import type { StoreConnection } from './connection';
import type { ArticleHit, RecodeOutcome } from './types';

/** The reads of articles, and of the product row an article stands behind. */
function articleReads(prepare: StoreConnection['prepare']) {
  /** Articles whose code, designation or barcode contains the term (letters in any case). */
  function searchArticles(db: number, term: string, limit = 50): ArticleHit[] {
    const text = term.trim();
    if (!text) return [];
    const pattern = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    const rows = prepare(
      `SELECT a.artid, a.artcode, a.designation, a.artcodebarre,
           (SELECT COUNT(DISTINCT p.proid) FROM products p WHERE p.db = a.db AND p.art_code = a.artcode) AS nbProduits
         FROM articles a
         WHERE a.db = ? AND (a.artcode LIKE ? ESCAPE '\\' OR a.designation LIKE ? ESCAPE '\\' OR a.artcodebarre LIKE ? ESCAPE '\\')
         ORDER BY a.artcode LIMIT ?`,
    ).all(db, pattern, pattern, pattern, limit) as ArticleHit[];
    return rows;
  }

  function articleById(db: number, artid: number) {
    return (prepare('SELECT artid, artcode, designation, artcodebarre FROM articles WHERE db = ? AND artid = ?').get(
      db,
      artid,
    ) ?? null) as ArticleRecord | null;
  }

  function articleByCode(db: number, artcode: string) {
    return (prepare(
      'SELECT artid, artcode, designation, artcodebarre FROM articles WHERE db = ? AND artcode = ? ORDER BY artid LIMIT 1',
    ).get(db, artcode) ?? null) as ArticleRecord | null;
  }

  function productRow(db: number, proid: number) {
    return (prepare(
      'SELECT proid, tirid, art_code, barcode, art_codebarre FROM products WHERE db = ? AND proid = ? ORDER BY tirid LIMIT 1',
    ).get(db, proid) ?? null) as {
      proid: number;
      tirid: number;
      art_code: string;
      barcode: string;
      art_codebarre: string;
    } | null;
  }

  return { searchArticles, articleById, articleByCode, productRow };
}

export function articleEdits({ prepare, tx, nowIso }: StoreConnection) {
  const insertBarcode = prepare(INSERT_BARCODE);
  const { searchArticles, articleById, articleByCode, productRow } = articleReads(prepare);

  /**
   * Gives an article (named by `artid`, or by the product `proid` it stands
   * behind) a new barcode. With `updateProduct` the product takes it too —
   * the given product, or else the article's first product. The article's
   * previous barcode stays findable as an extra barcode of the product that
   * took the new one (or of the article's first product); so does a
   * product's own previous barcode when it differed from the article's.
   * Throws an Error with a French message when the article cannot be found.
   */
  function recode(
    db: number,
    args: { artid?: number; proid?: number; barcode: string; updateProduct: boolean },
  ): RecodeOutcome {
    return tx(() => {
      let article: ArticleRecord | null = null;
      let product: ReturnType<typeof productRow> = null;
      if (args.artid !== undefined) {
        article = articleById(db, args.artid);
        if (!article) throw new Error(`Article ${args.artid} introuvable`);
      } else if (args.proid !== undefined) {
        product = productRow(db, args.proid);
        if (!product) throw new Error(`Produit ${args.proid} introuvable`);
        article = product.art_code ? articleByCode(db, product.art_code) : null;
      }
      if (!article && !product) throw new Error('Article ou produit manquant');

      const at = nowIso();
      const firstLinked = article
        ? (
            prepare('SELECT MIN(proid) AS proid FROM products WHERE db = ? AND art_code = ?').get(
              db,
              article.artcode,
            ) as { proid: number | null }
          ).proid
        : null;
      const target = args.updateProduct ? (product?.proid ?? firstLinked ?? undefined) : undefined;
      const targetRow = target !== undefined ? (product ?? productRow(db, target)) : null;

      // Without an article, the barcode that goes is the product's own.
      const oldBarcode = (article ? article.artcodebarre : product?.art_codebarre || product?.barcode) || '';
      const newBarcode = args.barcode;

      if (article) {
        prepare('UPDATE articles SET artcodebarre = ?, updated_at = ? WHERE db = ? AND artid = ?').run(
          newBarcode,
          at,
          db,
          article.artid,
        );
        prepare('UPDATE products SET art_codebarre = ?, updated_at = ? WHERE db = ? AND art_code = ?').run(
          newBarcode,
          at,
          db,
          article.artcode,
        );
      }
      if (target !== undefined) {
        const ownOld = targetRow?.barcode ?? '';
        prepare('UPDATE products SET barcode = ?, art_codebarre = ?, updated_at = ? WHERE db = ? AND proid = ?').run(
          newBarcode,
          newBarcode,
          at,
          db,
          target,
        );
        if (ownOld && ownOld !== newBarcode && ownOld !== oldBarcode) insertBarcode.run(db, target, ownOld, at);
      }

      const backupProid = target ?? firstLinked ?? product?.proid ?? undefined;
      const outcome: RecodeOutcome = { productUpdated: target !== undefined };
      if (target !== undefined) outcome.proid = target;
      if (oldBarcode) {
        outcome.oldBarcode = oldBarcode;
        if (backupProid !== undefined && oldBarcode !== newBarcode) {
          insertBarcode.run(db, backupProid, oldBarcode, at);
          outcome.backupProid = backupProid;
        }
      }
      // The new barcode is now the product's own: it is no extra barcode of it any more.
      if (target !== undefined) {
        prepare('DELETE FROM product_barcodes WHERE db = ? AND proid = ? AND barcode = ?').run(db, target, newBarcode);
      }
      return outcome;
    });
  }

  return { searchArticles, articleById, recode };
}

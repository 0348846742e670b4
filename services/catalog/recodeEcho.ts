/** The local echoes of the recodes the back office accepted. */
import type { ArticleRecodeArgs } from './types';
import { requireDb, toText } from './values';

async function addExtraBarcode(proid: number | null | undefined, barcode: string | null | undefined) {
  if (!barcode || !proid) return;
  await requireDb().run('INSERT OR IGNORE INTO product_barcodes (proid, barcode) VALUES (?, ?)', [proid, barcode]);
}

export const recodeEcho = {
  /** Local echo of an accepted product recode; the old barcode keeps finding the product. */
  async applyRecodeLocal(
    proid: number,
    supplierTirid: number,
    newBarcode: string,
    oldBarcode?: string | null,
    backupProid?: number | null,
  ): Promise<void> {
    await requireDb().run(
      `UPDATE products SET barcode = ?, art_codebarre = ?, updated_at = CURRENT_TIMESTAMP
       WHERE proid = ? AND supplier_tirid = ?`,
      [newBarcode, newBarcode, proid, supplierTirid],
    );
    await addExtraBarcode(backupProid, oldBarcode);
  },

  /**
   * Local echo of an accepted article recode, in one transaction: every
   * product of the article takes the new article barcode, the updated product
   * (if any) takes it as its own, and the old barcode becomes an extra barcode
   * of `backupProid`. A failure leaves all three as they were.
   */
  async applyArticleRecodeLocal({
    artCode,
    newBarcode,
    oldBarcode,
    backupProid,
    productProid,
  }: ArticleRecodeArgs): Promise<void> {
    const code = toText(artCode).trim();
    await requireDb().transaction(async (tx) => {
      if (code !== '') {
        await tx.run('UPDATE products SET art_codebarre = ?, updated_at = CURRENT_TIMESTAMP WHERE art_code = ?', [
          newBarcode,
          code,
        ]);
      }
      if (productProid) {
        await tx.run('UPDATE products SET barcode = ?, updated_at = CURRENT_TIMESTAMP WHERE proid = ?', [
          newBarcode,
          productProid,
        ]);
      }
      if (oldBarcode && backupProid) {
        await tx.run('INSERT OR IGNORE INTO product_barcodes (proid, barcode) VALUES (?, ?)', [
          backupProid,
          oldBarcode,
        ]);
      }
    });
  },
};

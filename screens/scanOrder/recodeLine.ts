/** A scanned code given as the barcode of a cart line's product, at the back office and on the device. */
import { logger } from '../../platform/logger';
import { ProductService } from '../../services/productService';
import { getSyncClient, type BoResult } from '../../services/syncClient';
import type { CartLine } from './cart';
import { NO_SERVICE_TEXT, recodeFailedAlert, recodedAlert } from './scanOrderTexts';
import { messageOf, showAlert } from './screenAlerts';
import type { ScanOrderCart } from './useScanOrder';

/** The back office recodes first; the local catalog and the line follow only when it accepted. */
export async function recodeLine(
  line: CartLine,
  code: string,
  tirid: number,
  setBarcode: ScanOrderCart['setBarcode'],
): Promise<void> {
  const client = getSyncClient();
  let result: BoResult;
  try {
    result = client
      ? await client.recodeArticle({ proid: line.product_id, barcode: code, updateProduct: true })
      : { ok: false, error: NO_SERVICE_TEXT };
  } catch (error) {
    result = { ok: false, error: messageOf(error) };
  }
  if (!result.ok) {
    showAlert(recodeFailedAlert(result.error));
    return;
  }
  const data = result.data ?? {};
  const oldBarcode = typeof data.oldBarcode === 'string' ? data.oldBarcode : null;
  const backup = Number(data.backupProid);
  try {
    await ProductService.applyRecodeLocal(
      line.product_id,
      tirid,
      code,
      oldBarcode,
      Number.isInteger(backup) && backup > 0 ? backup : line.product_id,
    );
  } catch (error) {
    logger.error('[RECODE] application locale:', messageOf(error));
  }
  setBarcode(line.product_id, code);
  showAlert(recodedAlert(code, line.product_code));
}

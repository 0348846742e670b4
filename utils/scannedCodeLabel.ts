/**
 * What the scanner shows of the code it sees. A product barcode is shown as
 * read; a set-up code (a long signed text) by what it is; any other long
 * text by its first characters, so that a QR code's content never fills the
 * camera view.
 */
import { SETUP_CODE_PREFIX } from './setupCodeFormat';

export const SETUP_CODE_LABEL = 'Code de configuration';
/** Longest code shown whole: barcodes on goods stay well under it (EAN-13, ITF-14, Code 128 labels). */
export const CODE_LABEL_MAX = 24;

export function scannedCodeLabel(code: string): string {
  if (code.startsWith(SETUP_CODE_PREFIX)) return SETUP_CODE_LABEL;
  const chars = Array.from(code);
  return chars.length > CODE_LABEL_MAX ? `${chars.slice(0, CODE_LABEL_MAX - 4).join('')}…` : code;
}

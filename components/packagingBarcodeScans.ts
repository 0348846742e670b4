/**
 * Where a keystroke scanner's read goes in the packaging editor: into one
 * row's barcode, as the camera's read would. The row is the one whose camera
 * is open, else the one whose barcode field has (or last had) the focus,
 * else the only row shown; with none of these, the read is not taken (and
 * never reaches the screen under the dialog).
 */
export interface BarcodeRow {
  slot: number;
  deleted: boolean;
}

export function barcodeScanTarget(
  rows: readonly BarcodeRow[],
  cameraSlot: number | null,
  focusedSlot: number | null,
): number | null {
  const shown = rows.filter((r) => !r.deleted);
  for (const slot of [cameraSlot, focusedSlot]) {
    if (slot !== null && shown.some((r) => r.slot === slot)) return slot;
  }
  return shown.length === 1 ? shown[0].slot : null;
}

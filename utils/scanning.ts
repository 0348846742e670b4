/**
 * The scanner's pure rules: how a read text becomes a code, where a
 * detection's centre is, and which of the codes in view a shutter press reads.
 */

export interface Point {
  x: number;
  y: number;
}

/** A detection's position as cameras report it: a box (maybe without origin) and/or corner points. */
export interface DetectionPosition {
  box?: { origin?: Point | null; width: number; height: number } | null;
  corners?: readonly Point[] | null;
}

/** One code of the detection table: its code, when it was last seen (ms), its centre when known. */
export interface TableEntry {
  code: string;
  seenAt: number;
  center: Point | null;
}

/** A detection older than this is no longer a target and leaves the table. */
export const FRESHNESS_MS = 500;
/** How often the table is pruned and the display refreshed. */
export const CHECK_PERIOD_MS = 150;
/** How long the hint after a press without target stays. */
export const HINT_MS = 1600;
/** The aiming point, as fractions of the scanner's area. */
export const AIM_X = 0.5;
export const AIM_Y = 0.42;

/** Trimmed; exactly 12 digits (UPC-A) gets a leading "0" (its EAN-13 form). */
export function normalizeScannedCode(raw: string): string {
  const code = raw.trim();
  return /^\d{12}$/.test(code) ? '0' + code : code;
}

/** The middle of the box when it has a width and an origin, else the mean of the corners, else null. */
export function detectionCenter(position: DetectionPosition): Point | null {
  const box = position.box;
  if (box && box.width > 0 && box.origin && isFinitePoint(box.origin)) {
    return { x: box.origin.x + box.width / 2, y: box.origin.y + (box.height || 0) / 2 };
  }
  const corners = (position.corners ?? []).filter(isFinitePoint);
  if (corners.length > 0) {
    let x = 0;
    let y = 0;
    for (const c of corners) {
      x += c.x;
      y += c.y;
    }
    return { x: x / corners.length, y: y / corners.length };
  }
  return null;
}

function isFinitePoint(p: Point | null | undefined): p is Point {
  return !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
}

/** The aiming point of an area of `width` × `height`. */
export function aimingPoint(width: number, height: number): Point {
  return { x: width * AIM_X, y: height * AIM_Y };
}

export function isFresh(entry: TableEntry, now: number, freshnessMs = FRESHNESS_MS): boolean {
  return now - entry.seenAt < freshnessMs;
}

/**
 * The code a press reads: among the entries seen less than `freshnessMs`
 * ago, the one whose centre is nearest the aiming point; when none of them
 * has a centre, the most recently seen one; null when none is fresh.
 */
export function pickTarget(
  entries: Iterable<TableEntry>,
  now: number,
  aim: Point,
  freshnessMs = FRESHNESS_MS,
): TableEntry | null {
  let nearest: TableEntry | null = null;
  let nearestDistance = Infinity;
  let latest: TableEntry | null = null;
  for (const entry of entries) {
    if (!isFresh(entry, now, freshnessMs)) continue;
    if (entry.center) {
      const d = Math.hypot(entry.center.x - aim.x, entry.center.y - aim.y);
      if (d < nearestDistance) {
        nearest = entry;
        nearestDistance = d;
      }
    } else if (!latest || entry.seenAt > latest.seenAt) {
      latest = entry;
    }
  }
  return nearest ?? latest;
}

/** Drops from `table` every entry that is no longer fresh. */
export function pruneTable(table: Map<string, TableEntry>, now: number, freshnessMs = FRESHNESS_MS): void {
  for (const [code, entry] of table) {
    if (!isFresh(entry, now, freshnessMs)) table.delete(code);
  }
}

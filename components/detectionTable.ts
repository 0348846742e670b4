/**
 * The scanner's detection table: every code the camera currently sees, by
 * its normalised code, with when it was last seen and where its centre is.
 * Detections only update it; the display's check and a shutter press read
 * the target from it (utils/scanning's rules).
 */
import type { CameraDetection } from '../platform';
import {
  aimingPoint,
  detectionCenter,
  normalizeScannedCode,
  pickTarget,
  pruneTable,
  type TableEntry,
} from '../utils/scanning';

export interface DetectionTable {
  /** Empties it (each showing of the scanner starts afresh). */
  clear(): void;
  /** A detection seen at `now`: its code replaces its own entry; one without text is ignored. */
  record(detection: CameraDetection, now: number): void;
  /** The periodic check: drops what is no longer fresh, then gives the target, or null. */
  check(now: number, width: number, height: number): TableEntry | null;
  /** The target at the moment of a press in an area of `width` × `height`, or null. */
  target(now: number, width: number, height: number): TableEntry | null;
  /** The codes it holds, in the order they were first seen. */
  codes(): string[];
}

export function createDetectionTable(): DetectionTable {
  const entries = new Map<string, TableEntry>();
  const target = (now: number, width: number, height: number) =>
    pickTarget(entries.values(), now, aimingPoint(width, height));
  return {
    clear: () => entries.clear(),
    record(detection, now) {
      const text = detection.text;
      if (typeof text !== 'string' || text.trim() === '') return;
      const code = normalizeScannedCode(text);
      entries.set(code, { code, seenAt: now, center: detectionCenter(detection) });
    },
    check(now, width, height) {
      pruneTable(entries, now);
      return target(now, width, height);
    },
    target,
    codes: () => [...entries.keys()],
  };
}

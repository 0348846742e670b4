/**
 * What the scanner aims at: the detection table filled by the camera's
 * detections, and the target shown, refreshed by a check every 150 ms while
 * the scanner is shown (not on each detection).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { platform, type CameraDetection } from '../platform';
import { CHECK_PERIOD_MS, type TableEntry } from '../utils/scanning';
import { createDetectionTable } from './detectionTable';

export interface ShownTarget {
  detected: boolean;
  code: string;
}

const NOTHING: ShownTarget = { detected: false, code: '' };

export interface ScannerTarget {
  /** The target at the last check. */
  shown: ShownTarget;
  onDetection(detection: CameraDetection): void;
  /** The scanner's area: the aiming point is taken in it. */
  onLayout(e: LayoutChangeEvent): void;
  /** The target at this very moment (a shutter press), or null. */
  pick(): TableEntry | null;
}

export function useScannerTarget(visible: boolean): ScannerTarget {
  const [table] = useState(createDetectionTable);
  const size = useRef({ width: 0, height: 0 });
  const [shown, setShown] = useState<ShownTarget>(NOTHING);

  // each showing starts with nothing detected, from its first frame
  const [wasVisible, setWasVisible] = useState(false);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setShown(NOTHING);
  }

  // a showing empties the table; the check runs while shown
  useEffect(() => {
    if (!visible) return undefined;
    const timers = platform().timers;
    table.clear();
    const check = () => {
      const { width, height } = size.current;
      const target = table.check(timers.now(), width, height);
      const next = target ? { detected: true, code: target.code } : NOTHING;
      setShown((prev) => (prev.detected === next.detected && prev.code === next.code ? prev : next));
    };
    const handle = timers.setInterval(check, CHECK_PERIOD_MS);
    return () => timers.clearInterval(handle);
  }, [visible, table]);

  const onDetection = useCallback(
    (detection: CameraDetection) => table.record(detection, platform().timers.now()),
    [table],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    size.current = { width, height };
  }, []);

  const pick = useCallback(() => {
    const { width, height } = size.current;
    return table.target(platform().timers.now(), width, height);
  }, [table]);

  return { shown, onDetection, onLayout, pick };
}

/**
 * A camera that tests drive, for components that show `platform().camera`.
 *
 *   const camera = createFakeCamera();             // permission granted by default
 *   overridePlatform({ camera });                  // or createNodePlatform().camera
 *   render(<ScannerModal visible … />);
 *   act(() => camera.detect({ text: '3712345678906', box: { origin: { x: 150, y: 340 }, width: 110, height: 60 } }));
 *   act(() => camera.detect({ text: 'A1', corners: [{ x: 0, y: 0 }, { x: 10, y: 0 }, …] }));
 *   camera.torch            // the torch the shown preview was last given (false when none is shown)
 *   camera.torchChanges     // every torch value the preview was given, in order
 *   camera.active           // a preview is mounted and active (the camera would be in use)
 *
 * Permission: `setPermission('denied', { canAskAgain: false })` sets what `getPermission()`
 * gives; `answerRequestWith('granted')` sets what the next `requestPermission()` calls give
 * (by default they give the current status unchanged, as a user who refuses again would).
 * `permissionReads` and `permissionRequests` count the calls. `fail('decoder')` makes the
 * mounted preview report that it cannot run (also `'permission'`).
 *
 * `detect()` hands the detection to the mounted, active preview and tells whether one took
 * it; a detection sent while no preview is shown is lost, as with a real camera. The fake
 * preview draws nothing.
 */
import { createElement, useEffect, useRef } from 'react';

import type {
  CameraAdapter,
  CameraDetection,
  CameraFailure,
  CameraPermission,
  CameraPermissionStatus,
  CameraPreviewProps,
} from '../types';

export interface FakeCamera extends CameraAdapter {
  detect(detection: CameraDetection): boolean;
  fail(failure: CameraFailure): void;
  setPermission(status: CameraPermissionStatus, options?: { canAskAgain?: boolean }): void;
  answerRequestWith(status: CameraPermissionStatus, options?: { canAskAgain?: boolean }): void;
  readonly permission: CameraPermission;
  readonly permissionReads: number;
  readonly permissionRequests: number;
  readonly torch: boolean;
  readonly torchChanges: readonly boolean[];
  readonly active: boolean;
  /** Previews mounted now (0 or 1 in a well-behaved screen). */
  readonly mounted: number;
}

export function createFakeCamera(initial: CameraPermissionStatus = 'granted'): FakeCamera {
  let permission: CameraPermission = { status: initial, canAskAgain: true };
  let requestAnswer: CameraPermission | null = null;
  let permissionReads = 0;
  let permissionRequests = 0;
  const torchChanges: boolean[] = [];
  const previews = new Set<{ props: () => CameraPreviewProps }>();

  const shown = () => [...previews].map((p) => p.props()).filter((p) => p.active);

  function FakePreview(props: CameraPreviewProps) {
    const latest = useRef(props);
    latest.current = props;
    useEffect(() => {
      const entry = { props: () => latest.current };
      previews.add(entry);
      return () => {
        previews.delete(entry);
      };
    }, []);
    const torchOn = props.active && props.torch;
    useEffect(() => {
      torchChanges.push(torchOn);
    }, [torchOn]);
    return createElement('FakeCameraPreview', { active: props.active, torch: props.torch });
  }

  return {
    Preview: FakePreview,
    async getPermission() {
      permissionReads += 1;
      return { ...permission };
    },
    async requestPermission() {
      permissionRequests += 1;
      if (requestAnswer) permission = { ...requestAnswer };
      return { ...permission };
    },
    detect(detection) {
      const targets = shown();
      targets.forEach((p) => p.onDetection(detection));
      return targets.length > 0;
    },
    fail(failure) {
      shown().forEach((p) => p.onFailure?.(failure));
    },
    setPermission(status, options = {}) {
      permission = { status, canAskAgain: options.canAskAgain ?? true };
    },
    answerRequestWith(status, options = {}) {
      requestAnswer = { status, canAskAgain: options.canAskAgain ?? true };
    },
    get permission() {
      return { ...permission };
    },
    get permissionReads() {
      return permissionReads;
    },
    get permissionRequests() {
      return permissionRequests;
    },
    get torch() {
      return shown().some((p) => p.torch);
    },
    get torchChanges() {
      return torchChanges;
    },
    get active() {
      return shown().length > 0;
    },
    get mounted() {
      return previews.size;
    },
  } satisfies FakeCamera;
}

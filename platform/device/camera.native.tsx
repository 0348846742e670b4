// Android: expo-camera's CameraView reads the barcodes on the phone (ML Kit)
// and gives their positions in the view's own coordinates.
import { CameraView, Camera, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { CameraAdapter, CameraDetection, CameraPermission, CameraPreviewProps } from '../types';

/** The symbologies the scanner asks the camera to read. */
export const BARCODE_TYPES: BarcodeType[] = ['ean13', 'ean8', 'code128', 'code39', 'itf14', 'upc_a', 'upc_e', 'qr'];

/**
 * Built once outside the component, so every render passes CameraView the same settings object.
 */
const SETTINGS = { barcodeTypes: BARCODE_TYPES };

/**
 * Missing parts become null instead of being invented: without a size there is no box, and a box
 * may lack its origin. The text is passed on either way.
 */
export function toDetection(result: BarcodeScanningResult): CameraDetection {
  const bounds = result.bounds;
  return {
    text: result.data,
    box: bounds?.size ? { origin: bounds.origin ?? null, width: bounds.size.width, height: bounds.size.height } : null,
    corners: result.cornerPoints ?? null,
  };
}

/**
 * Any status other than granted or denied counts as undetermined.
 */
export function toPermission(response: { status: string; canAskAgain: boolean }): CameraPermission {
  const status = response.status === 'granted' ? 'granted' : response.status === 'denied' ? 'denied' : 'undetermined';
  return { status, canAskAgain: response.canAskAgain };
}

/**
 * The torch needs both flags, and an inactive preview gets no scan callback, so no detection is
 * reported while paused.
 */
export function ExpoPreview({ active, torch, onDetection }: CameraPreviewProps) {
  const latest = useRef(onDetection);
  // Without a dependency list this runs after every commit, so a scan reaches the newest handler.
  useLayoutEffect(() => {
    latest.current = onDetection;
  });
  // Stays the same function across renders, since it looks the handler up in the ref only when a
  // code is scanned.
  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => latest.current(toDetection(result)), []);
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      active={active}
      enableTorch={active && torch}
      barcodeScannerSettings={SETTINGS}
      onBarcodeScanned={active ? onBarcodeScanned : undefined}
    />
  );
}

export const deviceCamera = {
  Preview: ExpoPreview,
  // Reads the current state without prompting; only the request below may show the system dialog.
  getPermission: () => Camera.getCameraPermissionsAsync().then(toPermission),
  requestPermission: () => Camera.requestCameraPermissionsAsync().then(toPermission),
} satisfies CameraAdapter;

/*
 * Checks how the native preview translates between the app's camera contract and expo-camera.
 * Props are read off the rendered CameraView and its scan callback is called by hand, so no camera
 * is needed. The two converters are also tested alone, with incomplete scan results and with
 * permission responses.
 */
import { render } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';

import { BARCODE_TYPES, ExpoPreview, toDetection, toPermission } from '../device/camera.native';

describe('Android camera preview (expo-camera)', () => {
  it('asks for the eight symbologies, QR codes included', () => {
    // Compared as sorted copies: the order does not matter, and the exported array is left
    // unsorted for the other tests.
    expect([...BARCODE_TYPES].sort()).toEqual(
      ['code128', 'code39', 'ean13', 'ean8', 'itf14', 'qr', 'upc_a', 'upc_e'].sort(),
    );
  });

  it('passes the back camera, the torch and the detections to CameraView', () => {
    const onDetection = jest.fn();
    const view = render(<ExpoPreview active torch onDetection={onDetection} />);
    const camera = view.UNSAFE_getByType(CameraView);
    expect(camera.props).toMatchObject({
      facing: 'back',
      enableTorch: true,
      barcodeScannerSettings: { barcodeTypes: BARCODE_TYPES },
    });
    camera.props.onBarcodeScanned({
      type: 'ean13',
      data: '3741121195622',
      cornerPoints: [{ x: 1, y: 2 }],
      bounds: { origin: { x: 10, y: 20 }, size: { width: 100, height: 40 } },
    });
    expect(onDetection).toHaveBeenCalledWith({
      text: '3741121195622',
      box: { origin: { x: 10, y: 20 }, width: 100, height: 40 },
      corners: [{ x: 1, y: 2 }],
    });
    // The torch is still requested here, yet an inactive preview must turn it off and drop the
    // scan callback.
    view.rerender(<ExpoPreview active={false} torch onDetection={onDetection} />);
    expect(view.UNSAFE_getByType(CameraView).props).toMatchObject({ enableTorch: false, onBarcodeScanned: undefined });
  });

  it.each([
    [
      { type: 'qr', data: 'X', cornerPoints: [], bounds: undefined },
      { text: 'X', box: null, corners: [] },
    ],
    [
      {
        type: 'code39',
        data: 'A1',
        cornerPoints: undefined,
        bounds: { origin: undefined, size: { width: 0, height: 0 } },
      },
      { text: 'A1', box: { origin: null, width: 0, height: 0 }, corners: null },
    ],
  ])('keeps what is missing missing: %j', (result, expected) => {
    // An absent corner list becomes null while an empty one stays empty, and a box of zero size is
    // still a box. The cast lets through results that expo-camera's types may not allow.
    expect(toDetection(result as unknown as Parameters<typeof toDetection>[0])).toEqual(expected);
  });

  it.each([
    [
      { status: 'granted', canAskAgain: true },
      { status: 'granted', canAskAgain: true },
    ],
    [
      { status: 'denied', canAskAgain: false },
      { status: 'denied', canAskAgain: false },
    ],
    [
      { status: 'undetermined', canAskAgain: true },
      { status: 'undetermined', canAskAgain: true },
    ],
  ])('maps the permission %j', (response, expected) => {
    expect(toPermission(response)).toEqual(expected);
  });
});

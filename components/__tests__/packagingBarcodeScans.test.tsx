/*
 * Checks where a burst of scanner keystrokes ends up while the packaging dialog is open. The
 * choice of a target slot is first tried as a pure function, then the real dialog is drawn over a
 * screen that listens to the same keystrokes. Before each test a new fake keyboard goes both to
 * the platform and to `burst`, so what the test types reaches the components it has drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { overridePlatform } from '../../platform';
import { createFakeCamera, createFakeKeystrokes, createManualTimers, type FakeKeystrokes } from '../../platform/node';
import { barcodeScanTarget } from '../packagingBarcodeScans';
import type { PackagingEditRecord } from '../packagingEditor';
import { ProductPackagingModal } from '../ProductPackagingModal';
import { useKeystrokeScanner } from '../useKeystrokeScanner';

let keys: FakeKeystrokes;

beforeEach(() => {
  keys = createFakeKeystrokes();
  overridePlatform({ camera: createFakeCamera('granted'), timers: createManualTimers(), keystrokes: keys });
});

const RECORD: PackagingEditRecord = {
  productId: 10001,
  name: 'Eau plate 50 cl',
  code: 'EAU50',
  slots: [
    { slot: 1, label: 'Carton', qty: 12, multiple: true, barcode: '3760001001010' },
    { slot: 2, label: 'Pack', qty: 6, multiple: false, barcode: '' },
  ],
  freeSlots: [3, 4],
  types: ['Carton', 'Pack', 'Palette'],
};

const row = (slot: number, deleted = false) => ({ slot, deleted });

// An open camera's slot wins over the focused one. Without either, a read has a target only when a
// single row is left undeleted: with row 2 deleted, even a focus on 2 sends the read to 1.
test.each([
  // rows, camera slot, focused slot, target
  [[row(1), row(2)], 2, 1, 2],
  [[row(1), row(2)], null, 1, 1],
  [[row(1), row(2)], null, null, null],
  [[row(1), row(2, true)], null, null, 1],
  [[row(1), row(2, true)], null, 2, 1],
  [[], null, null, null],
])('rows %j, camera %p, focus %p: the read goes to %p', (rows, camera, focused, expected) => {
  expect(barcodeScanTarget(rows, camera, focused)).toBe(expected);
});

/** The screen under the dialog, listening too. */
function Screen({ scans, edit }: { scans: string[]; edit: PackagingEditRecord | null }) {
  useKeystrokeScanner((code) => {
    scans.push(code);
  });
  return <ProductPackagingModal edit={edit} saving={false} onSubmit={jest.fn()} onClose={jest.fn()} />;
}

const burst = (code: string) =>
  act(async () => {
    // Keys 4 ms apart closed by Enter form one read; the async `act` lets the resulting state
    // changes reach the screen before the test looks at it.
    keys.type(code, { gapMs: 4 });
    keys.press('Enter', { gapMs: 4 });
  });

test('a burst goes into the barcode of the row focused last, whole and cut to 20, never to the screen below', async () => {
  const scans: string[] = [];
  // the dialog opens over a screen that listens already
  const view = render(<Screen scans={scans} edit={null} />);
  view.rerender(<Screen scans={scans} edit={RECORD} />);
  // no row chosen among two: nothing is changed
  await burst('3760001009990');
  expect(screen.getByTestId('pack-barcode-1').props.value).toBe('3760001001010');
  expect(screen.getByTestId('pack-barcode-2').props.value).toBe('');
  fireEvent(screen.getByTestId('pack-barcode-2'), 'focus');
  await burst('3760001009990');
  expect(screen.getByTestId('pack-barcode-2').props.value).toBe('3760001009990');
  // The new code replaces the 13 digits already there instead of being added to them, and 20 of
  // its 25 characters stay.
  await burst('A'.repeat(25));
  expect(screen.getByTestId('pack-barcode-2').props.value).toBe('A'.repeat(20));
  expect(screen.getByTestId('pack-barcode-1').props.value).toBe('3760001001010');
  // Even the first burst, which no row took, was kept from the screen below.
  expect(scans).toEqual([]);
  // once the dialog is closed, the screen gets the bursts again
  view.rerender(<Screen scans={scans} edit={null} />);
  await burst('3760001009990');
  expect(scans).toEqual(['3760001009990']);
});

test('with the camera open for a row, a burst fills that row and closes the camera', async () => {
  const view = render(<Screen scans={[]} edit={null} />);
  view.rerender(<Screen scans={[]} edit={RECORD} />);
  // Row 1 has the focus while the camera opens for row 2, so this also proves that the camera's
  // row comes first.
  fireEvent(screen.getByTestId('pack-barcode-1'), 'focus');
  fireEvent.press(screen.getByTestId('pack-scan-2'));
  // the scanner reads the camera permission
  await act(async () => {});
  expect(screen.queryByTestId('scanner-modal')).not.toBeNull();
  await burst('012345678905');
  // normalised as a camera read: 12 digits get their leading 0
  expect(screen.getByTestId('pack-barcode-2').props.value).toBe('0012345678905');
  expect(screen.queryByTestId('scanner-modal')).toBeNull();
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Modal } from 'react-native';

import { overridePlatform, platform } from '../../platform';
import { createFakeCamera, createRecordingLinking, type FakeCamera } from '../../platform/node';
import { SCANNER_TEXTS, ScannerModal } from '../ScannerModal';

// The modal's area: a phone screen. The aiming point is (206, 384.3).
const W = 412;
const H = 915;

let camera: FakeCamera;
let linking: ReturnType<typeof createRecordingLinking>;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 0, 0) });
  camera = createFakeCamera('granted');
  linking = createRecordingLinking();
  overridePlatform({ camera, linking });
});

afterEach(() => {
  jest.useRealTimers();
});

/** A box of 100 × 60 centred on (x, y). */
const at = (x: number, y: number) => ({ box: { origin: { x: x - 50, y: y - 30 }, width: 100, height: 60 } });

function Harness({ visible = true, onScanned = jest.fn(), onClose = jest.fn() }) {
  return <ScannerModal visible={visible} onScanned={onScanned} onClose={onClose} />;
}

/** Renders the modal, lets the permission be read, and gives it its size. */
async function show(props: Parameters<typeof Harness>[0] = {}) {
  const view = render(<Harness {...props} />);
  await act(async () => undefined);
  fireEvent(screen.getByTestId('scanner-modal'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: W, height: H } },
  });
  return view;
}

const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const detect = (d: Parameters<FakeCamera['detect']>[0]) => act(() => void camera.detect(d));
const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const message = () => screen.getByTestId('scanner-message');

describe('ScannerModal', () => {
  it('reads, on a press, the code nearest the aiming point among two in view', async () => {
    const onScanned = jest.fn();
    await show({ onScanned });
    expect(camera.active).toBe(true);
    detect({ text: '3741121195622', ...at(206, 384) });
    detect({ text: '3741358769016', ...at(120, 290) });
    press('scanner-shutter');
    expect(onScanned).toHaveBeenCalledWith('3741121195622');
  });

  it('shows the code after the next check, not on the detection itself', async () => {
    await show();
    detect({ text: ' 012345678905 ', ...at(206, 384) });
    expect(message()).toHaveTextContent(SCANNER_TEXTS.aim);
    expect(screen.queryByTestId('scanner-code')).toBeNull();
    tick(150);
    expect(message()).toHaveTextContent(SCANNER_TEXTS.detected);
    expect(screen.getByTestId('scanner-code')).toHaveTextContent('0012345678905');
    expect(screen.getByTestId('scanner-frame-detected')).toBeTruthy();
  });

  it('calls onScanned once per press while the caller keeps it open', async () => {
    const onScanned = jest.fn();
    await show({ onScanned });
    detect({ text: 'A000123', ...at(206, 384) });
    press('scanner-shutter');
    press('scanner-shutter');
    expect(onScanned.mock.calls).toEqual([['A000123'], ['A000123']]);
  });

  it('after 500 ms without a sighting, a press shows the hint for 1600 ms, restarted by a new press', async () => {
    const onScanned = jest.fn();
    await show({ onScanned });
    detect({ text: '3741121195622', ...at(206, 384) });
    tick(500);
    press('scanner-shutter');
    expect(onScanned).not.toHaveBeenCalled();
    expect(message()).toHaveTextContent(SCANNER_TEXTS.hint);
    tick(1000);
    press('scanner-shutter');
    tick(1000);
    expect(message()).toHaveTextContent(SCANNER_TEXTS.hint);
    tick(600);
    expect(message()).toHaveTextContent(SCANNER_TEXTS.aim);
  });

  it('closes by the cross, by the modal close request and by the back key while shown', async () => {
    type Listener = Parameters<typeof BackHandler.addEventListener>[1];
    const listeners: Listener[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      listeners.push(handler);
      return { remove: () => void listeners.splice(listeners.indexOf(handler), 1) };
    });
    const pressBack = () => {
      let taken = false;
      act(() => {
        taken = [...listeners].reverse().some((h) => h({} as Parameters<Listener>[0]) === true);
      });
      return taken;
    };
    const onClose = jest.fn();
    const view = await show({ onClose });
    press('scanner-close');
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(pressBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(3);
    view.rerender(<Harness visible={false} onClose={onClose} />);
    expect(pressBack()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(3);
    jest.restoreAllMocks();
  });

  it('starts each showing with the torch off and nothing detected', async () => {
    const view = await show();
    press('scanner-torch');
    expect(camera.torch).toBe(true);
    detect({ text: '3741121195622', ...at(206, 384) });
    tick(150);
    view.rerender(<Harness visible={false} />);
    expect(camera.active).toBe(false);
    view.rerender(<Harness visible />);
    await act(async () => undefined);
    expect(camera.torch).toBe(false);
    expect(message()).toHaveTextContent(SCANNER_TEXTS.aim);
    tick(150);
    expect(screen.queryByTestId('scanner-code')).toBeNull();
  });

  it('without permission shows the text and button, and each press asks again', async () => {
    camera.setPermission('denied');
    await show();
    expect(camera.permissionRequests).toBe(1);
    expect(screen.getByText(SCANNER_TEXTS.permission)).toBeTruthy();
    expect(camera.active).toBe(false);
    await act(async () => press('scanner-allow'));
    await act(async () => press('scanner-allow'));
    expect(camera.permissionRequests).toBe(3);
    camera.answerRequestWith('granted');
    await act(async () => press('scanner-allow'));
    expect(screen.queryByText(SCANNER_TEXTS.permission)).toBeNull();
    expect(camera.active).toBe(true);
  });

  it('opens the system settings when the permission can no longer be asked', async () => {
    camera.setPermission('denied', { canAskAgain: false });
    await show();
    await act(async () => press('scanner-allow'));
    expect(linking.settingsOpened).toBe(1);
    expect(platform().camera).toBe(camera);
  });
});

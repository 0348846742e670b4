/*
 * Runs the scanner against a fake camera and a fake clock, and checks which code a press reports,
 * what is displayed in between, and when the camera permission is asked. Tests usually mount it
 * through show, send sightings with detect, move time with tick and press controls by testID.
 * Three timings interact: a sighting counts for less than 500 ms, the display follows a periodic
 * check, and a press reads what is fresh at that very moment. Rerendering Harness with another
 * visible value takes the same mounted modal through several showings.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Modal } from 'react-native';

import { overridePlatform, platform } from '../../platform';
import { createFakeAppState, createFakeCamera, createRecordingLinking, type FakeCamera } from '../../platform/node';
import { SCANNER_TEXTS, ScannerModal } from '../ScannerModal';

// The modal's area: a phone screen. The aiming point is (206, 384.3).
const W = 412;
/**
 * 206 is half of 412, and 384.3 is 42 % of 915. A code placed with at(206, 384) is thus 0.3 from
 * the aiming point.
 */
const H = 915;

let camera: FakeCamera;
let linking: ReturnType<typeof createRecordingLinking>;

beforeEach(() => {
  // Jest's fake timers replace Date along with the timers, so a detection grows older only when a
  // test calls tick, and ages can be stated exactly.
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

/**
 * The default callbacks are evaluated on each render, so a test that omits them gives the modal
 * new functions at every rerender.
 */
function Harness({ visible = true, onScanned = jest.fn(), onClose = jest.fn() }) {
  return <ScannerModal visible={visible} onScanned={onScanned} onClose={onClose} />;
}

/** Renders the modal, lets the permission be read, and gives it its size. */
async function show(props: Parameters<typeof Harness>[0] = {}) {
  const view = render(<Harness {...props} />);
  // The permission is read through a promise. This empty async act lets it settle, so the preview
  // is mounted before a test sends detections.
  await act(async () => undefined);
  // The test renderer computes no layout, so the size has to be delivered as an event. The aiming
  // point depends on it, and with it the choice of the nearest code.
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
  // The first code's centre is 86 across and 94.3 up from the aiming point, about 127.6 away,
  // against 0.3 for the second. Seeing the farther one last must not make it win, because distance
  // goes before recency.
  it('reads, on a press, the code nearest the aiming point among two in view', async () => {
    const onScanned = jest.fn();
    await show({ onScanned });
    expect(camera.active).toBe(true);
    detect({ text: '3741358769016', ...at(120, 290) });
    detect({ text: '3741121195622', ...at(206, 384) });
    detect({ text: '3741358769016', ...at(120, 290) }); // seen again, still farther
    press('scanner-shutter');
    expect(onScanned.mock.calls).toEqual([['3741121195622']]);
  });

  it('shows the code after the next check, not on the detection itself', async () => {
    await show();
    detect({ text: ' 012345678905 ', ...at(206, 384) });
    expect(message()).toHaveTextContent(SCANNER_TEXTS.aim);
    expect(screen.queryByTestId('scanner-code')).toBeNull();
    // Long enough for one periodic check, which is what moves a detection onto the screen.
    tick(150);
    expect(message()).toHaveTextContent(SCANNER_TEXTS.detected);
    // The surrounding spaces are trimmed, and the 12-digit code gains a leading 0, which makes it
    // 13 digits.
    expect(screen.getByTestId('scanner-code')).toHaveTextContent('0012345678905');
    expect(screen.getByTestId('scanner-frame-detected')).toBeTruthy();
  });

  it('reads nothing from a press that lands while it is going away', async () => {
    // the caller closes it on the first read; a quick second tap still reaches the sliding-out shutter
    const onScanned = jest.fn();
    const view = await show({ onScanned });
    detect({ text: '3741121195622', ...at(206, 384) });
    // the shutter's own press handler, as the tap that lands on it during the slide runs it
    const { onPress } = screen.UNSAFE_getByProps({ accessibilityLabel: SCANNER_TEXTS.shutter }).props as {
      onPress(): void;
    };
    press('scanner-shutter');
    view.rerender(<Harness visible={false} onScanned={onScanned} />);
    // This handler was taken while the modal was shown and its code is still fresh, as no time has
    // passed. Only the fact that the modal is now hidden can stop a second read.
    act(() => onPress());
    expect(onScanned.mock.calls).toEqual([['3741121195622']]);
  });

  it('calls onScanned once per press while the caller keeps it open', async () => {
    const onScanned = jest.fn();
    await show({ onScanned });
    detect({ text: 'A000123', ...at(206, 384) });
    // The modal does not latch after a read: closing it is the caller's task, and until then each
    // press on a fresh code reports again.
    press('scanner-shutter');
    press('scanner-shutter');
    expect(onScanned.mock.calls).toEqual([['A000123'], ['A000123']]);
  });

  it('after 500 ms without a sighting, a press shows the hint for 1600 ms, restarted by a new press', async () => {
    const onScanned = jest.fn();
    await show({ onScanned });
    detect({ text: '3741121195622', ...at(206, 384) });
    // Exactly on the limit: a sighting 500 ms old is already too old to read, while a later test
    // still reads one of 450 ms.
    tick(500);
    press('scanner-shutter');
    expect(onScanned).not.toHaveBeenCalled();
    expect(message()).toHaveTextContent(SCANNER_TEXTS.hint);
    tick(1000);
    // The first hint would end at 1600 ms. This press at 1000 ms moves the end to 2600 ms, so the
    // hint is still there at 2000 ms and gone after the last 600 ms.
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
      // Removal has to work as on the real BackHandler, because the test relies on the modal
      // withdrawing its listener when it is hidden.
      return { remove: () => void listeners.splice(listeners.indexOf(handler), 1) };
    });
    const pressBack = () => {
      let taken = false;
      act(() => {
        // Goes from the newest listener to the oldest and stops at the first that returns true,
        // the way React Native hands out a back press.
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
    // Once hidden, the modal must let the back press through, so that the screen below can handle
    // it.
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
    // Only 300 ms have passed since the detection, under the 500 ms limit. Had the sighting
    // survived the hiding, this check would display it again, so the empty display shows that it
    // was dropped.
    tick(150);
    expect(screen.queryByTestId('scanner-code')).toBeNull();
  });

  it('without permission shows the text and button, and each press asks again', async () => {
    camera.setPermission('denied');
    await show();
    // This one request comes from the showing itself, before any press. The two presses below
    // bring the count to 3.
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
    // With canAskAgain false another request could not bring up a prompt, so the same button leads
    // to the settings instead.
    await act(async () => press('scanner-allow'));
    expect(linking.settingsOpened).toBe(1);
    expect(platform().camera).toBe(camera);
  });

  it('ignores detections without text', async () => {
    const onScanned = jest.fn();
    await show({ onScanned });
    // The blank string belongs with the empty ones because texts are trimmed first, which leaves
    // nothing to read.
    for (const text of [undefined, null, '', '   ']) detect({ text, ...at(206, 384) });
    tick(150);
    expect(message()).toHaveTextContent(SCANNER_TEXTS.aim);
    press('scanner-shutter');
    expect(onScanned).not.toHaveBeenCalled();
    expect(message()).toHaveTextContent(SCANNER_TEXTS.hint);
  });

  // The first press comes at 100 ms, when both are fresh: POSITIONED wins although it is far from
  // the aiming point and older, since it has a centre. By the second press it has expired, and
  // NOWHERE is the one left.
  it('reads a detection without position only when no fresh one has a centre', async () => {
    const onScanned = jest.fn();
    await show({ onScanned });
    detect({ text: 'POSITIONED', ...at(20, 20) });
    tick(100);
    detect({ text: 'NOWHERE', box: { width: 0, height: 0 }, corners: [] });
    press('scanner-shutter');
    tick(450); // POSITIONED is now 550 ms old, NOWHERE 450 ms
    press('scanner-shutter');
    expect(onScanned.mock.calls).toEqual([['POSITIONED'], ['NOWHERE']]);
  });

  // With no centres there is no distance to compare, so the last sighting decides: FIRST at 100 ms
  // beats SECOND at 50 ms. The repeat has to refresh the time of the known text for this to work.
  it('reads the most recent of detections that carry no position', async () => {
    const onScanned = jest.fn();
    await show({ onScanned });
    detect({ text: 'FIRST' });
    tick(50);
    detect({ text: 'SECOND' });
    tick(50);
    detect({ text: 'FIRST' }); // seen again: now the most recent
    press('scanner-shutter');
    expect(onScanned).toHaveBeenLastCalledWith('FIRST');
  });

  it('reads the table at the press, even between two checks', async () => {
    const onScanned = jest.fn();
    await show({ onScanned });
    detect({ text: 'OLD', ...at(100, 300) });
    tick(150);
    expect(screen.getByTestId('scanner-code')).toHaveTextContent('OLD');
    tick(10);
    detect({ text: 'NEW', ...at(206, 384) });
    expect(screen.getByTestId('scanner-code')).toHaveTextContent('OLD');
    // OLD is 160 ms old and still fresh, but its centre is about 135 from the aiming point. The
    // press compares the current sightings, so NEW is reported while the screen still shows OLD.
    press('scanner-shutter');
    expect(onScanned).toHaveBeenCalledWith('NEW');
  });

  it('clears the display once the code has not been seen for 500 ms', async () => {
    await show();
    detect({ text: '3741121195622', ...at(206, 384) });
    tick(150);
    expect(message()).toHaveTextContent(SCANNER_TEXTS.detected);
    // Now 600 ms after the sighting, by which time a check has run beyond the 500 ms limit.
    // Clearing is left to that check, so no further detection or press is needed.
    tick(450);
    expect(message()).toHaveTextContent(SCANNER_TEXTS.aim);
    expect(screen.queryByTestId('scanner-code')).toBeNull();
    expect(screen.getByTestId('scanner-frame')).toBeTruthy();
  });

  it('switches the torch on and off from its button', async () => {
    await show();
    expect(screen.getByLabelText(SCANNER_TEXTS.torchOn)).toBeTruthy();
    press('scanner-torch');
    expect(camera.torch).toBe(true);
    expect(screen.getByLabelText(SCANNER_TEXTS.torchOff)).toBeTruthy();
    press('scanner-torch');
    expect(camera.torch).toBe(false);
    // The first false is the state given to the camera when the preview starts, before any press.
    expect(camera.torchChanges).toEqual([false, true, false]);
  });

  it('runs its check only while shown and leaves no timer behind when removed', async () => {
    // count the timers the modal holds through the platform
    const real = platform().timers;
    // Holds the handles that are still pending. Timeouts leave it when they fire or are cleared,
    // intervals only when they are cleared, so its size is the number of timers the modal has yet
    // to release.
    const live = new Set<unknown>();
    overridePlatform({
      timers: {
        ...real,
        setTimeout: (fn, ms) => {
          // The callback reads h when the timer fires, by which time the assignment has been made.
          const h = real.setTimeout(() => {
            live.delete(h);
            fn();
          }, ms);
          live.add(h);
          return h;
        },
        clearTimeout: (h) => {
          live.delete(h);
          real.clearTimeout(h);
        },
        setInterval: (fn, ms) => {
          const h = real.setInterval(fn, ms);
          live.add(h);
          return h;
        },
        clearInterval: (h) => {
          live.delete(h);
          real.clearInterval(h);
        },
      },
    });
    const view = await show();
    expect(live.size).toBe(1); // the check
    press('scanner-shutter'); // a hint with its clearing timer
    expect(live.size).toBe(2);
    view.rerender(<Harness visible={false} />);
    // Hiding stops the check, and the one left is the hint's clearing timer. Unmounting has to
    // cancel that one too.
    expect(live.size).toBe(1);
    view.unmount();
    expect(live.size).toBe(0);
  });

  it('shows the permission text while the status is not read yet, and asks when it is read while shown', async () => {
    camera.setPermission('undetermined');
    let release: () => void = () => undefined;
    // Bound before the spy is installed, so it still reaches the fake's own method. Calling
    // camera.getPermission inside the mock would go to the spy instead.
    const getPermission = camera.getPermission.bind(camera);
    jest
      .spyOn(camera, 'getPermission')
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(getPermission()))));
    render(<Harness />);
    expect(screen.getByText(SCANNER_TEXTS.permission)).toBeTruthy();
    expect(screen.getByText(SCANNER_TEXTS.allow)).toBeTruthy();
    expect(camera.permissionRequests).toBe(0);
    camera.answerRequestWith('granted');
    // The held read now yields "undetermined", since the granted answer is reserved for a request.
    // The modal therefore has to make that request itself to reach the preview.
    await act(async () => release());
    expect(camera.permissionRequests).toBe(1);
    expect(screen.queryByText(SCANNER_TEXTS.permission)).toBeNull();
    expect(camera.active).toBe(true);
  });

  it('asks for a permission read while hidden when it is shown, once per showing', async () => {
    camera.setPermission('denied');
    const view = render(<Harness visible={false} />);
    await act(async () => undefined);
    // The status is read on mounting even while hidden, but the user is not asked until the
    // scanner is on screen.
    expect(camera.permissionReads).toBe(1);
    expect(camera.permissionRequests).toBe(0);
    view.rerender(<Harness visible />);
    await act(async () => undefined);
    expect(camera.permissionRequests).toBe(1);
    // Time passing and the checks that run meanwhile must not ask again after a refusal. Hiding
    // and showing again does count as a new occasion, which gives the second request.
    tick(5000);
    await act(async () => undefined);
    expect(camera.permissionRequests).toBe(1);
    view.rerender(<Harness visible={false} />);
    view.rerender(<Harness visible />);
    await act(async () => undefined);
    expect(camera.permissionRequests).toBe(2);
  });

  it('keeps the frame, texts and controls in place without permission', async () => {
    const onClose = jest.fn();
    camera.setPermission('denied');
    await show({ onClose });
    expect(screen.getByTestId('scanner-frame')).toBeTruthy();
    expect(message()).toHaveTextContent(SCANNER_TEXTS.aim);
    press('scanner-shutter');
    expect(message()).toHaveTextContent(SCANNER_TEXTS.hint);
    press('scanner-close');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks again, rather than opening the settings, while the system still asks', async () => {
    camera.setPermission('denied', { canAskAgain: true });
    await show();
    await act(async () => press('scanner-allow'));
    expect(linking.settingsOpened).toBe(0);
    // One request from the showing and one from the press.
    expect(camera.permissionRequests).toBe(2);
  });

  it('after the settings granted the camera, the button shows the preview without opening them again', async () => {
    camera.setPermission('denied', { canAskAgain: false });
    await show();
    camera.setPermission('granted');
    // The status known from the showing still says that asking is impossible. The button has to
    // read it afresh before choosing, otherwise it would open the settings for a permission
    // already granted.
    await act(async () => press('scanner-allow'));
    expect(linking.settingsOpened).toBe(0);
    expect(camera.active).toBe(true);
  });

  it('reads the permission again when the app comes back to the foreground while shown', async () => {
    const appState = createFakeAppState('active');
    overridePlatform({ appState });
    camera.setPermission('denied', { canAskAgain: false });
    const view = await show();
    await act(async () => press('scanner-allow'));
    expect(linking.settingsOpened).toBe(1);
    // The return to the foreground has to be a real change of state, so the app first goes to the
    // background; the permission is altered while it is there, as it would be in the settings.
    appState.setState('background');
    camera.setPermission('granted'); // allowed in the settings
    await act(async () => appState.setState('active'));
    expect(screen.queryByText(SCANNER_TEXTS.permission)).toBeNull();
    expect(camera.active).toBe(true);
    view.rerender(<Harness visible={false} />);
    // The foreground listener belongs to the showing, not to the mounted component, so hiding must
    // remove it.
    expect(appState.listenerCount()).toBe(0);
  });

  it('shows one line in place of the preview when the decoder cannot run, and still closes', async () => {
    const onClose = jest.fn();
    await show({ onClose });
    act(() => camera.fail('decoder'));
    expect(screen.getByText(SCANNER_TEXTS.decoderUnavailable)).toBeTruthy();
    // The preview is unmounted after the failure, while the close button stays usable.
    expect(camera.mounted).toBe(0);
    press('scanner-close');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the permission text when the camera cannot be opened', async () => {
    await show();
    // The permission status still reads granted here, so it is the camera's own failure report
    // that brings up the permission text and removes the preview.
    act(() => camera.fail('permission'));
    expect(screen.getByText(SCANNER_TEXTS.permission)).toBeTruthy();
    expect(camera.mounted).toBe(0);
  });
});

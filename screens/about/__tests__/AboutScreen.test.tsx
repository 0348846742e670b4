/*
 * Runs the about screen against a new database and a fake platform for each test, and checks what
 * it shows and what it hands to the system to open. The publisher's details are injected as build
 * settings, and a test that needs others sets them before rendering, because the screen reads them
 * once per mount. Most tests first wait for the device identifier, so that the screen's own read
 * is over before they press or check anything.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { DEV_PUBLISHER } from '../../../app.extra';
import { alertStore } from '../../../platform/shared/alertStore';
import { DeviceService } from '../../../services/deviceService';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import { callsSettled } from '../../../test/uiWaits';
import { AboutScreen } from '../AboutScreen';

const PUBLISHER = {
  developer: 'Atelier Nord',
  website: 'https://www.atelier-nord.example/quorvane',
  supportEmail: 'aide@atelier-nord.example',
  legalNotice: 'Atelier Nord SAS — RCS Lille 000 000 000.',
};

let fresh: Fresh;

beforeEach(async () => {
  // A new database each time matters to the identifier test, which starts by expecting an empty
  // device_info table.
  fresh = await freshServices({ appInfo: { extra: { publisher: PUBLISHER } } });
});

afterEach(() => {
  // Spies sit on DeviceService, which the tests share, so one left in place would make the next
  // test's read fail too.
  jest.restoreAllMocks();
  removeDir(fresh.dir);
});

/**
 * A random (version 4) UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Waits until the waiting text is gone, then returns the identifier shown. It reads the children
 * of the element itself, so the identifier has to be that element's only child.
 */
async function shownDeviceId() {
  await waitFor(() => expect(screen.getByTestId('about-device-id')).not.toHaveTextContent('Chargement…'));
  return String(screen.getByTestId('about-device-id').props.children);
}

describe('the device identifier', () => {
  it('reads "Chargement…" first, then the identifier created on first opening, and the same one later', async () => {
    // Counts the stored identifiers: 0 before the first opening, then 1 and still 1 after the
    // second, which shows that reopening reads the row and adds none.
    const stored = async () =>
      (await testDb().getAll<{ device_id: string }>('SELECT device_id FROM device_info')).length;
    expect(await stored()).toBe(0);
    const first = render(<AboutScreen onBack={jest.fn()} />);
    // Checked with no await after the render, while the read cannot have come back yet.
    expect(screen.getByTestId('about-device-id')).toHaveTextContent('Chargement…');
    const id = await shownDeviceId();
    expect(id).toMatch(idPattern);
    expect(await stored()).toBe(1);
    // The second opening has to be a real new mount that reads the identifier again, not a redraw
    // of the first one.
    first.unmount();

    render(<AboutScreen onBack={jest.fn()} />);
    expect(await shownDeviceId()).toBe(id);
    expect(await DeviceService.getDeviceId()).toBe(id);
    expect(await stored()).toBe(1);
  });

  it('keeps "Chargement…" without a message when the identifier cannot be read', async () => {
    const read = jest.spyOn(DeviceService, 'getDeviceId').mockRejectedValue(new Error('disk I/O error'));
    render(<AboutScreen onBack={jest.fn()} />);
    // The text is the same before and after the failure, so the test waits for the read to be made
    // and settled; checked earlier, it would pass without any failure having taken place.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    await callsSettled(read);
    expect(screen.getByTestId('about-device-id')).toHaveTextContent('Chargement…');
    expect(alertStore.alerts()).toEqual([]);
  });
});

describe('the identity card', () => {
  test.each([
    ['44', 'Version 1.0.0 (build 44)'],
    [null, 'Version 1.0.0'],
  ])('with the installed build %p shows %s', async (build, line) => {
    // Set before the render, since the version line is computed once per mount. The text is
    // compared whole, so the null case also proves that no build suffix is left.
    fresh.platform.appInfo.set({ nativeBuildVersion: build });
    render(<AboutScreen onBack={jest.fn()} />);
    await shownDeviceId();
    expect(screen.getByTestId('about-app-name')).toHaveTextContent('Quorvane');
    expect(screen.getByTestId('about-version')).toHaveTextContent(line);
    expect(screen.getByText('Commandes fournisseur par scan de codes-barres')).toBeTruthy();
    expect(screen.getByTestId('header-title')).toHaveTextContent('À propos');
  });

  it('goes back through the header', async () => {
    const onBack = jest.fn();
    render(<AboutScreen onBack={onBack} />);
    await shownDeviceId();
    fireEvent.press(screen.getByTestId('header-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('the publisher', () => {
  it('shows the build settings, the site as its bare domain, and opens the site and a new e-mail', async () => {
    render(<AboutScreen onBack={jest.fn()} />);
    await shownDeviceId();
    // The row also holds its label, hence the partial match. The site is looked up as a whole text
    // instead, which proves that the bare domain stands alone.
    expect(screen.getByTestId('about-developer')).toHaveTextContent('Atelier Nord', { exact: false });
    expect(within(screen.getByTestId('about-website')).getByText('atelier-nord.example')).toBeTruthy();
    expect(screen.getByTestId('about-support')).toHaveTextContent('aide@atelier-nord.example', { exact: false });
    expect(screen.getByTestId('about-legal')).toHaveTextContent(PUBLISHER.legalNotice, { exact: false });

    fireEvent.press(screen.getByTestId('about-website'));
    fireEvent.press(screen.getByTestId('about-support'));
    // Each press reaches openURL before its first await, so the addresses are recorded in the
    // order of the presses.
    await waitFor(() =>
      expect(fresh.platform.linking.opened).toEqual([PUBLISHER.website, 'mailto:aide@atelier-nord.example']),
    );
    expect(alertStore.alerts()).toEqual([]);
  });

  test.each([
    ['about-website', "Le site web n'a pas pu être ouvert."],
    ['about-support', "La messagerie n'a pas pu être ouverte."],
  ])('a failing open of %s shows a short alert', async (card, message) => {
    const open = jest.spyOn(fresh.platform.linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
    render(<AboutScreen onBack={jest.fn()} />);
    await shownDeviceId();
    fireEvent.press(screen.getByTestId(card));
    // Comparing the whole list also proves that a single alert is shown for the failure.
    await waitFor(() =>
      expect(alertStore.alerts().map((a) => [a.title, a.message])).toEqual([['Ouverture impossible', message]]),
    );
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('shows "—" for details the build does not carry, and offers nothing to open', async () => {
    // Three details are absent and the site is not https, so all four come out empty and each card
    // shows the dash.
    fresh.platform.appInfo.set({ extra: { publisher: { website: 'http://atelier.example' } } });
    render(<AboutScreen onBack={jest.fn()} />);
    await shownDeviceId();
    for (const card of ['about-developer', 'about-website', 'about-support', 'about-legal']) {
      expect(screen.getByTestId(card)).toHaveTextContent('—', { exact: false });
    }
    fireEvent.press(screen.getByTestId('about-website'));
    fireEvent.press(screen.getByTestId('about-support'));
    // There is no event to wait for when nothing should happen, so 20 ms are left for an unwanted
    // opening to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(fresh.platform.linking.opened).toEqual([]);
  });

  it('a development build shows its placeholder publisher', async () => {
    fresh.platform.appInfo.set({ extra: { publisher: DEV_PUBLISHER } });
    render(<AboutScreen onBack={jest.fn()} />);
    await shownDeviceId();
    expect(screen.getByTestId('about-website')).toHaveTextContent('quorvane.example', { exact: false });
  });
});

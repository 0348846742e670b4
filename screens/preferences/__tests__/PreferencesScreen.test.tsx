/*
 * Exercises the preferences screen against a test back office and a real local database, with few
 * mocks. The setup before each test builds the back office, then the services that point at it,
 * then registers the sync client and spies on the read of the last synchronisation. Tests render
 * through show, wait with settle until the first reads are drawn, and only then press cards.
 * Results are checked on three sides: the screen, the alert store and what the database or the
 * back office recorded.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { connectionConfig } from '../../../server/demo';
import { alertStore } from '../../../platform/shared/alertStore';
import { ConfigService } from '../../../services/configService';
import { resetServices } from '../../../services/resettable';
import { setSyncClient } from '../../../services/syncClient';
import { BoService } from '../../../services/syncService';
import type { UserRecord } from '../../../services/userService';
import { buildSettingsFor, startTestBackoffice, type Backoffice } from '../../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import { callsSettled } from '../../../test/uiWaits';
import { formatTimestampLocal } from '../../../utils/dates';
import { PreferencesScreen } from '../PreferencesScreen';

/**
 * The whole note of a device that has no synchronisation time. Tests that expect a time append the
 * "Dernière" part to it.
 */
const NOTE = "Synchronisation automatique toutes les 15 min (et au retour dans l'app).";
const DONE = 'Fournisseurs, produits et conditionnements mis à jour.';

const USER: UserRecord = {
  id: 1,
  tirid: 9001,
  login: 'jdupont',
  name: 'Jeanne Dupont',
  email: 'jdupont@example.fr',
  phone: '',
  updated_at: '2026-01-01 00:00:00',
};

let bo: Backoffice;
let fresh: Fresh;
let lastSyncReads: jest.SpyInstance;

/**
 * A fresh app whose connection configuration points at a stand-in back
 * office; the instance has no label of its own, the database has one.
 */
beforeEach(async () => {
  bo = await startTestBackoffice({ second: false });
  // The instance label is left empty on purpose, so that the working folder test can see the key
  // shown in its place, while the database keeps a label of its own.
  const syncConfig = connectionConfig({
    baseUrl: bo.url,
    apiKey: bo.apiKey,
    databases: [
      { instance: bo.instance, instanceLabel: '', name: bo.database, label: 'Magasin test', isDefault: true },
    ],
    defaultInstance: bo.instance,
    defaultDatabase: bo.database,
  });
  // syncConfig comes after the spread, so it replaces any entry of that name in the built
  // settings. ConfigService is initialised afterwards, once these settings are in place.
  fresh = await freshServices({ appInfo: { extra: { ...buildSettingsFor(bo), syncConfig } } });
  await ConfigService.init();
  setSyncClient(BoService);
  // The spy has no replacement behaviour, so the real read still runs. It is installed before any
  // render, which lets settle see the very first call.
  lastSyncReads = jest.spyOn(BoService, 'getLastCatalogSync');
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetServices();
  await bo.close();
  removeDir(fresh.dir);
});

/**
 * The default applies to undefined only: show() draws the test user, whereas show(null) really
 * draws the screen without a user record.
 */
function show(user: UserRecord | null = USER) {
  const props = { onBack: jest.fn(), onNavigate: jest.fn(), onLogout: jest.fn() };
  render(<PreferencesScreen currentUser={user} {...props} />);
  return props;
}

const shownAlerts = () => alertStore.alerts().map((a) => [a.title, a.message]);
const value = (key: string) => screen.getByTestId(`preferences-${key}-value`);
const syncNote = () => screen.getByTestId('preferences-sync-note');
/**
 * Reads the table directly, so a test can compare what is stored with what is drawn. A missing row
 * gives null.
 */
const storedLastSync = async () =>
  (await testDb().getFirst<{ value: string }>("SELECT value FROM app_settings WHERE key = 'catalog_last_sync'"))
    ?.value ?? null;

/** The screen's reads of the last synchronisation so far have come back (and were drawn). */
async function settle() {
  // At least one read must have started before there is a call to wait for; the second line then
  // waits for the calls to end.
  await waitFor(() => expect(lastSyncReads).toHaveBeenCalled());
  await callsSettled(lastSyncReads);
}

describe('what the screen shows', () => {
  // The last column lists the expected profile rows, or null when the whole profile section must
  // be absent. Empty details are expected as a dash, not as a blank card.
  test.each<[string, UserRecord | null, [string, string][] | null]>([
    [
      'a user with every detail',
      USER,
      [
        ['name', 'Jeanne Dupont'],
        ['login', 'jdupont'],
        ['email', 'jdupont@example.fr'],
      ],
    ],
    [
      'a user without e-mail or name',
      { ...USER, email: '', name: '' },
      [
        ['name', '—'],
        ['login', 'jdupont'],
        ['email', '—'],
      ],
    ],
    ['no user record', null, null],
  ])('%s', async (_label, user, profile) => {
    show(user);
    await settle();
    if (profile) {
      for (const [key, text] of profile) expect(value(key)).toHaveTextContent(text);
    } else {
      expect(screen.queryByTestId('preferences-section-profile')).toBeNull();
    }
    for (const section of ['folder', 'sync', 'account']) {
      expect(screen.getByTestId(`preferences-section-${section}`)).toBeTruthy();
    }
    // The heading is looked up in capitals because the view upper-cases the title "Mon profil". It
    // must be present exactly when a profile is expected.
    expect(screen.queryByText('MON PROFIL') !== null).toBe(profile !== null);
  });

  it('shows the working folder, the instance by its key when it has no label', async () => {
    show();
    await settle();
    expect(value('instance')).toHaveTextContent(bo.instance);
    expect(value('database')).toHaveTextContent('Magasin test');
    expect(screen.getByText('Le dossier de travail est défini par votre administrateur.')).toBeTruthy();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Préférences');
  });

  it('on a device that never synchronised its catalog, the note has no "Dernière" part', async () => {
    show();
    await settle();
    // A string is matched against the full text by default, so this also proves that nothing
    // follows the fixed note.
    expect(syncNote()).toHaveTextContent(NOTE);
  });

  it('shows the time of the last synchronisation stored on the device', async () => {
    // The row is written before the render because the screen reads it on opening. The stored
    // 13:07:42 in UTC is expected as 14:07: one hour later, with the seconds dropped.
    await testDb().run(
      "INSERT INTO app_settings (key, value) VALUES ('catalog_last_sync', '2026-03-05T13:07:42.000Z')",
    );
    show();
    await waitFor(() => expect(syncNote()).toHaveTextContent(`${NOTE} Dernière : 05/03/2026 à 14:07.`));
  });
});

describe('the manual refresh', () => {
  it('runs a full refresh, shows the new time before the alert is closed, and enables the card again', async () => {
    show();
    await settle();
    fireEvent.press(screen.getByTestId('preferences-refresh'));
    // Checked without waiting: the indicator and the disabled state must be there as soon as the
    // press has been handled.
    expect(screen.getByTestId('preferences-refresh-busy')).toBeTruthy();
    expect(screen.getByTestId('preferences-refresh')).toBeDisabled();
    await waitFor(() => expect(shownAlerts()).toEqual([['Catalogue', DONE]]));

    const last = await storedLastSync();
    expect(last).not.toBeNull();
    // the alert is still open
    expect(alertStore.alerts()).toHaveLength(1);
    // No wait is needed here, because the hook reads the time again before it raises the alert.
    // Moving that read after the alert would break this line.
    expect(syncNote()).toHaveTextContent(`${NOTE} Dernière : ${formatTimestampLocal(last)}.`);
    expect(screen.queryByTestId('preferences-refresh-busy')).toBeNull();
    expect(screen.getByTestId('preferences-refresh')).toBeEnabled();

    const products = await testDb().getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM products');
    expect(products?.n).toBe(bo.store.products().length);
    // arrayContaining ignores order and further requests; it only requires that these four paths
    // were asked for.
    expect(bo.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining(['suppliers', 'products', 'product-barcodes', 'product-packagings/types']),
    );
  });

  it('says the packaging list was not updated when its pull failed', async () => {
    // Only the packaging pull fails. The refresh still counts as done, so the alert names the part
    // left out and the note still gets a time.
    bo.faults.set('product-packagings/types', { status: 500 });
    show();
    await settle();
    fireEvent.press(screen.getByTestId('preferences-refresh'));
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(shownAlerts()).toEqual([
      ['Catalogue', 'Fournisseurs et produits mis à jour. La liste des conditionnements n’a pas pu être mise à jour.'],
    ]);
    expect(syncNote()).toHaveTextContent('Dernière :', { exact: false });
  });

  // The first case expects the "Catalogue" title because being offline is an outcome of its own.
  // The other two end as errors, hence "Erreur".
  test.each<[string, () => void, string, string]>([
    ['offline', () => (BoService.isOnline = false), 'Catalogue', 'Hors ligne : catalogue non mis à jour.'],
    ['a failing pull', () => bo.faults.set('products', { status: 500 }), 'Erreur', 'HTTP 500'],
    ['no sync client', () => setSyncClient(null), 'Erreur', 'Service indisponible'],
  ])('%s: the alert says so, the time shown stays, the card works again', async (_label, arrange, title, message) => {
    await testDb().run(
      "INSERT INTO app_settings (key, value) VALUES ('catalog_last_sync', '2026-03-05T13:07:42.000Z')",
    );
    show();
    await waitFor(() => expect(syncNote()).toHaveTextContent('Dernière : 05/03/2026 à 14:07.', { exact: false }));
    // The condition is set once the stored time is on screen, so the value compared at the end was
    // read under normal conditions.
    arrange();
    fireEvent.press(screen.getByTestId('preferences-refresh'));
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    const [[shownTitle, shownMessage]] = shownAlerts();
    expect(shownTitle).toBe(title);
    // toContain rather than toBe, since the alert may wrap the error in a longer sentence.
    expect(shownMessage).toContain(message);
    expect(syncNote()).toHaveTextContent(`${NOTE} Dernière : 05/03/2026 à 14:07.`);
    expect(screen.getByTestId('preferences-refresh')).toBeEnabled();
    expect(await storedLastSync()).toBe('2026-03-05T13:07:42.000Z');
  });

  it('a second tap while the refresh runs does nothing', async () => {
    // The first suppliers pull is slowed by 300 ms so that the refresh is still running at the
    // second press. One request and one alert show that the second press neither started a refresh
    // nor queued one.
    bo.faults.set('suppliers', { delayMs: 300, times: 1 });
    show();
    await settle();
    fireEvent.press(screen.getByTestId('preferences-refresh'));
    fireEvent.press(screen.getByTestId('preferences-refresh'));
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    await settle();
    expect(bo.requests.filter((r) => r.path === 'suppliers')).toHaveLength(1);
    expect(shownAlerts()).toEqual([['Catalogue', DONE]]);
  });

  it('waits for an automatic refresh already running, then runs its own in full', async () => {
    // The promise's executor runs at once, so release is set before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    bo.faults.set('suppliers', { hold: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    const automatic = BoService.refreshCatalog(false);
    show();
    await settle();
    // the automatic refresh is held at its first pull while the card is pressed
    fireEvent.press(screen.getByTestId('preferences-refresh'));
    release();
    // its end reads the time of the last synchronisation again
    await act(() => automatic);
    // The automatic refresh is over, yet the card stays disabled because the manual one is still
    // under way.
    expect(screen.getByTestId('preferences-refresh')).toBeDisabled();
    await waitFor(() => expect(shownAlerts()).toEqual([['Catalogue', DONE]]));
    const suppliers = bo.requests.filter((r) => r.path === 'suppliers');
    expect(suppliers).toHaveLength(2);
    // The second pull sends a null date: the manual refresh asks for everything instead of
    // continuing from the date the automatic one has just stored.
    expect(suppliers[1].body).toMatchObject({ lastSyncDate: null });
  });
});

describe('the account section', () => {
  it('asks before signing out; "Annuler" keeps the user signed in', async () => {
    const { onLogout } = show();
    await settle();
    fireEvent.press(screen.getByTestId('preferences-logout'));
    const [alert] = alertStore.alerts();
    expect([alert.title, alert.message]).toEqual(['Déconnexion', 'Se déconnecter ?']);
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Se déconnecter', 'destructive'],
    ]);
    // Buttons are pressed by position: 0 is "Annuler" and 1 is "Se déconnecter", the order checked
    // just above.
    act(() => alertStore.press(alert.id, 0));
    expect(onLogout).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('preferences-logout'));
    const [again] = alertStore.alerts();
    act(() => alertStore.press(again.id, 1));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('opens the about screen so that it comes back here, and goes back through the header', async () => {
    const { onNavigate, onBack } = show();
    await settle();
    fireEvent.press(screen.getByTestId('preferences-about'));
    // The origin goes along as a parameter, which is how the about screen learns where to return.
    expect(onNavigate).toHaveBeenCalledWith('about', { fromScreen: 'preferences' });
    fireEvent.press(screen.getByTestId('header-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(within(screen.getByTestId('preferences-section-account')).getByText('À propos')).toBeTruthy();
  });
});

/*
 * Drives the app from its root component against a database in a directory that is removed after
 * each test, with the sync client's start and account pull stubbed. The tests cover start-up order
 * and failures, moves between screens, the Android back key and the removed-products alert. Tests
 * that need a signed-in user go through signIn, which mounts App, waits for the login screen and
 * types the stored account's credentials. They then move by pressing controls or through the
 * navigate callback captured from the wrapped supplier list, so that list must have rendered once
 * before navigate is used.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, fireEventAsync, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import * as SafeArea from 'react-native-safe-area-context';

import { colors, sizes } from '../../components/theme';
import { overridePlatform } from '../../platform';
import { captureLogs } from '../../platform/logger';
import { alertStore } from '../../platform/shared/alertStore';
import type { SuppliersScreenProps } from '../../screens/suppliers/SuppliersScreen';
import { DatabaseService, type RemovedProductEntry } from '../../services/database';
import { createStaticAppInfo } from '../../platform/node/fakes';
import { ConfigService } from '../../services/configService';
import { BoService } from '../../services/syncService';
import { UserService } from '../../services/userService';
import { freshServices, removeDir } from '../../test/db';
import App from '../App';
import { showRemovedProducts } from '../AppContent';

// The supplier list hands out the router's navigate; keep it to drive any move.
const mockSuppliers: { props?: SuppliersScreenProps } = {};
// Jest hoists this call above the imports, and its factory may refer only to outer variables whose
// names begin with "mock", hence mockSuppliers. The wrapper calls the real component as a plain
// function, so the screen's hooks run as the wrapper's own and it behaves as usual while its
// latest props are recorded.
jest.mock('../../screens/suppliers/SuppliersScreen', () => {
  const actual = jest.requireActual('../../screens/suppliers/SuppliersScreen');
  return {
    SuppliersScreen: (props: SuppliersScreenProps) => {
      mockSuppliers.props = props;
      return actual.SuppliersScreen(props);
    },
  };
});

const ACCOUNT = { tirid: 501, login: 'marie.d', password: 'Secret 1', name: 'Marie Dupont' };

let dir: string;
let logs: ReturnType<typeof captureLogs>;
let syncInit: jest.SpyInstance;
let onProductsRemoved: jest.SpyInstance;

beforeEach(async () => {
  // The database is left unopened, because opening it is part of the start-up that App performs
  // and these tests observe.
  ({ dir } = await freshServices({ init: false }));
  logs = captureLogs();
  // The record lives at module level and outlasts a test; without this reset a test could call the
  // navigate of a tree that is already unmounted.
  mockSuppliers.props = undefined;
  // The sync client's own behaviour is tested with it; here only that the root starts it.
  syncInit = jest.spyOn(BoService, 'init').mockResolvedValue();
  // Spied on without a replacement, so the real registration still runs; the tests read the
  // registered listener and its place in the call order from here.
  onProductsRemoved = jest.spyOn(BoService, 'onProductsRemoved');
  // The account pull of the login screen stores one account, as the back office would send it.
  jest.spyOn(BoService, 'refreshUsers').mockImplementation(async () => {
    // Stored through the real service, so signing in works against the local database and not
    // against a stubbed answer.
    await UserService.upsert(ACCOUNT);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  logs.restore();
  removeDir(dir);
});

/** Waits for the login screen and the end of its account pull. */
async function loginShown() {
  await screen.findByTestId('login-screen');
  // The label reads "Synchronisation…" while the pull runs. Waiting for the screen alone would let
  // a test go on before the account is stored.
  await waitFor(() => expect(screen.getByTestId('login-button-label')).not.toHaveTextContent('Synchronisation…'));
}

async function startSignedOut() {
  render(<App />);
  await loginShown();
}

/** Types the stored account's credentials once the account pull has ended, and signs in. */
async function typeAndSignIn() {
  // A press on a disabled button calls no handler, so without this wait the sign-in might never
  // start and the failure would show only later, as a missing supplier list.
  await waitFor(() => expect(screen.getByTestId('login-button')).not.toBeDisabled());
  fireEvent.changeText(screen.getByTestId('login-input'), ACCOUNT.login);
  fireEvent.changeText(screen.getByTestId('password-input'), ACCOUNT.password);
  fireEvent.press(screen.getByTestId('login-button'));
  await suppliersShown();
}

/** Waits for the supplier list and the end of its first load. */
async function suppliersShown() {
  await screen.findByTestId('suppliers-screen');
  await waitFor(() => expect(screen.queryByTestId('suppliers-loading')).toBeNull());
}

async function signIn() {
  await startSignedOut();
  await typeAndSignIn();
}

// untyped on purpose: the router must also cope with names and records the type checker would refuse
const navigate = (name: string, params?: object) =>
  act(() => (mockSuppliers.props!.onNavigate as (n: string, p?: object) => void)(name, params));

/**
 * The query throws when it finds no such control or several, so each use also checks that exactly
 * one header is on screen.
 */
const back = () => fireEvent.press(screen.getByTestId('header-back'));

describe('start-up', () => {
  it('shows the starting indicator, then the login screen once the database is ready', async () => {
    render(<App />);
    // Checked straight after the render, before anything is awaited, because the indicator is gone
    // as soon as start-up ends.
    expect(screen.getByTestId('startup-loading')).toBeTruthy();
    expect(screen.getByText('Ouverture de la base locale…')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();

    await loginShown();
    expect(screen.queryByTestId('startup-loading')).toBeNull();
    expect(DatabaseService.isInitialized).toBe(true);
    expect(fs.existsSync(path.join(dir, 'quorvane.db'))).toBe(true);
    // Awaited on its own: the login screen does not depend on the sync client, so its presence
    // says nothing about this call.
    await waitFor(() => expect(syncInit).toHaveBeenCalledTimes(1));
    expect(DatabaseService.getSyncService()).toBe(BoService);
  });

  it('installs the removed-products listener before the sync client starts', async () => {
    render(<App />);
    await loginShown();
    await waitFor(() => expect(syncInit).toHaveBeenCalled());
    expect(onProductsRemoved).toHaveBeenCalledWith(showRemovedProducts);
    // Jest numbers calls with one counter shared by all mocks, so the numbers of two spies can be
    // compared. The listener's must be the smaller one, or products reported as removed during
    // init would find nobody listening.
    expect(onProductsRemoved.mock.invocationCallOrder[0]).toBeLessThan(syncInit.mock.invocationCallOrder[0]);
  });

  it('takes in the configuration before the sync client starts', async () => {
    // Replaced before App is rendered, since start-up reads the configuration from these settings.
    overridePlatform({
      appInfo: createStaticAppInfo({
        extra: {
          syncConfig: {
            syncServiceUrlLocal: 'http://127.0.0.1:9/api/sync',
            syncServiceUrl: '',
            apiKey: 'k-test',
            instances: [
              {
                key: 'INST_B',
                label: 'B',
                isDefault: true,
                databases: [{ name: 'BASE_B', label: 'B', isDefault: true }],
              },
            ],
            defaultInstanceKey: 'INST_B',
            defaultDatabaseName: 'BASE_B',
          },
        },
      }),
    });
    let seen: [string | null, string | null] | null = null;
    // Notes the settings as they stand at the moment the client starts. Reading them after
    // start-up would pass even if the configuration had been taken in too late.
    syncInit.mockImplementation(async () => {
      seen = [ConfigService.getInstanceKey(), ConfigService.getDatabaseName()];
    });
    await startSignedOut();
    expect(seen).toEqual(['INST_B', 'BASE_B']);
  });

  it('shows the login screen while the sync client is still starting', async () => {
    // A promise that never settles keeps the client in its starting state for the whole test.
    syncInit.mockReturnValue(new Promise<void>(() => undefined));
    await startSignedOut();
    expect(syncInit).toHaveBeenCalledTimes(1);
    expect(DatabaseService.getSyncService()).toBe(BoService);
  });

  it('goes on to the login screen when the configuration cannot be taken in', async () => {
    jest.spyOn(ConfigService, 'init').mockRejectedValue(new Error('config_store illisible'));
    await startSignedOut();
    expect(logs.lines()).toContain('[APP] config init error: config_store illisible');
    expect(syncInit).toHaveBeenCalledTimes(1);
  });

  it('shows only the engine message when the database file is not a database, and leaves it as it was', async () => {
    const file = path.join(dir, 'quorvane.db');
    // A fixed formula gives the same bytes on every run: 13, 252, 235 and so on, 4096 in all. They
    // do not begin with the "SQLite format 3" text that opens a database file, so the engine
    // refuses them.
    const garbage = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256));
    fs.writeFileSync(file, garbage);

    render(<App />);
    const error = await screen.findByTestId('startup-error');
    expect(error).toHaveTextContent('file is not a database');
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(screen.queryByTestId('startup-loading')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Compared byte for byte after the failed start: a start-up that recreated or overwrote the
    // file would lose whatever could still be recovered from it.
    expect(fs.readFileSync(file).equals(garbage)).toBe(true);
    expect(logs.lines()).toContain('[APP] init error: file is not a database');
    // A database that cannot be opened ends the sequence, so the client is neither started nor
    // registered with the database service.
    expect(syncInit).not.toHaveBeenCalled();
    expect(DatabaseService.getSyncService()).toBeNull();
  });

  // Neither value yields a text to show: the first has an empty message and the second has no
  // message at all, so both must end in the default wording.
  it.each([
    ['an error without message', new Error('')],
    ['a thrown value that is not an error', { code: 14 }],
  ])('shows "Erreur d\'initialisation" for %s', async (_label, thrown) => {
    overridePlatform({ sqlite: { open: () => Promise.reject(thrown) } });
    render(<App />);
    const error = await screen.findByTestId('startup-error');
    expect(error).toHaveTextContent("Erreur d'initialisation");
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(syncInit).not.toHaveBeenCalled();
  });
});

describe('routing', () => {
  it('signs in on the supplier list, below a teal strip behind the status bar', async () => {
    // jest.mocked changes only the type, so the hook has to be a mock function already for this to
    // work. The strip takes its height from the top inset, so 24 here must give a strip 24 high.
    jest.mocked(SafeArea.useSafeAreaInsets).mockReturnValue({ top: 24, bottom: 0, left: 0, right: 0 });
    await signIn();
    expect(screen.getByTestId('status-strip')).toHaveStyle({ height: 24, backgroundColor: colors.accent });
    expect(screen.getByTestId('signed-in-container')).toHaveStyle({ backgroundColor: colors.background });
    // a wide window shows the screens in a centred column
    expect(screen.getByTestId('app-column')).toHaveStyle({ maxWidth: sizes.column, width: '100%' });
    expect(mockSuppliers.props?.currentUser).toMatchObject({ tirid: 501, login: 'marie.d', name: 'Marie Dupont' });
    // The user record is passed on to screens as a prop, so the password must not travel with it.
    expect(mockSuppliers.props?.currentUser).not.toHaveProperty('password');
  });

  // Each name is also the end of a button's testID: "orders" presses suppliers-open-orders and
  // must bring up orders-screen.
  it.each([
    ['orders', 'orders-screen'],
    ['recode', 'recode-screen'],
    ['packagings', 'packagings-screen'],
    ['preferences', 'preferences-screen'],
  ])('opens %s from the supplier list and comes back', async (name, testID) => {
    await signIn();
    fireEvent.press(screen.getByTestId(`suppliers-open-${name}`));
    expect(screen.getByTestId(testID)).toBeTruthy();
    back();
    await suppliersShown();
  });

  it.each(['nowhere', '', 'Suppliers'])('shows the supplier list for the unknown name %p', async (name) => {
    await signIn();
    // Leaves the supplier list first; from there, a move that did nothing at all would pass as
    // well.
    navigate('orders');
    expect(screen.getByTestId('orders-screen')).toBeTruthy();
    navigate(name);
    await suppliersShown();
  });

  it('returns to the orders list from a draft reopened there, and to the suppliers from a new order', async () => {
    await signIn();
    const supplier = { id: 3, tirid: 301, tircode: 'F0301', name: 'Moulins Réunis' };
    navigate('scanOrder', { supplier, orderId: 12, fromScreen: 'orders' });
    const header = within(screen.getByTestId('scan-order-screen'));
    expect(header.getByTestId('header-title')).toHaveTextContent('Moulins Réunis');
    expect(header.getByTestId('header-subtitle')).toHaveTextContent('F0301');
    back();
    expect(screen.getByTestId('orders-screen')).toBeTruthy();
    // back from the orders list: its own record has no fromScreen
    back();
    await suppliersShown();

    // No fromScreen this time, so back has only its default target. Landing on the suppliers also
    // shows that nothing was kept from the earlier record, which named the orders list.
    navigate('scanOrder', { supplier });
    back();
    await suppliersShown();
  });

  it('shows the order given to the detail screen', async () => {
    await signIn();
    navigate('orderDetail', {
      order: { id: 5, supplier_name: 'Laiterie du Val', supplier_tircode: 'F7' },
      fromScreen: 'orders',
    });
    const header = within(screen.getByTestId('order-detail-screen'));
    expect(header.getByTestId('header-title')).toHaveTextContent('Laiterie du Val');
    back();
    expect(screen.getByTestId('orders-screen')).toBeTruthy();
  });

  it('goes from the preferences to the about screen and back, then back to the suppliers', async () => {
    await signIn();
    fireEvent.press(screen.getByTestId('suppliers-open-preferences'));
    fireEvent.press(screen.getByTestId('preferences-about'));
    expect(screen.getByTestId('about-screen')).toBeTruthy();
    back();
    expect(screen.getByTestId('preferences-screen')).toBeTruthy();
    // The preferences reached by going back must still lead to the suppliers, not to the about
    // screen just left.
    back();
    await suppliersShown();
  });

  it('replaces the parameter record on every move instead of merging it', async () => {
    await signIn();
    navigate('about', { fromScreen: 'preferences' });
    // This move names no origin. If records were merged, fromScreen would still be "preferences"
    // and back would land there.
    navigate('about');
    back();
    await suppliersShown();
  });

  it('signs out to the login screen and lands on the suppliers at the next sign-in', async () => {
    await signIn();
    // The spy calls through, so the real sign-out runs and can be counted.
    const logout = jest.spyOn(UserService, 'logout');
    fireEvent.press(screen.getByTestId('suppliers-open-preferences'));
    fireEvent.press(screen.getByTestId('preferences-about'));
    back();
    fireEvent.press(screen.getByTestId('preferences-logout'));
    // the sign-out is confirmed first
    expect(logout).not.toHaveBeenCalled();
    const [confirm] = alertStore.alerts();
    expect([confirm.title, confirm.message]).toEqual(['Déconnexion', 'Se déconnecter ?']);
    // The button is found by its text, so the order of the buttons does not matter. The press goes
    // to the store directly and not through fireEvent, so act is needed for the resulting renders
    // to be applied before the next check.
    act(() =>
      alertStore.press(
        confirm.id,
        confirm.buttons.findIndex((b) => b.text === 'Se déconnecter'),
      ),
    );
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('signed-in-container')).toBeNull();
    await loginShown();

    // Sign-out happened on the preferences; reaching the supplier list here shows that the route
    // was reset and not resumed.
    await typeAndSignIn();
    // the sync client is not started a second time
    expect(syncInit).toHaveBeenCalledTimes(1);
  });

  it('sends a screen that lacks its required parameters to the supplier list', async () => {
    await signIn();
    // Starting from the orders list makes the fallback visible. The record that follows has an
    // order id but no supplier, and the later one has an origin but no order.
    navigate('orders');
    navigate('scanOrder', { orderId: 4 });
    await suppliersShown();
    navigate('orders');
    navigate('orderDetail', { fromScreen: 'orders' });
    await suppliersShown();
  });

  describe('Android back key', () => {
    type Listener = Parameters<typeof BackHandler.addEventListener>[1];
    let listeners: Listener[];
    beforeEach(() => {
      listeners = [];
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
        listeners.push(handler);
        return { remove: () => listeners.splice(listeners.indexOf(handler), 1) };
      });
    });
    afterEach(() => jest.restoreAllMocks());
    /** Presses the key: the newest listener first, as the system does; true when one took it. */
    const pressBack = () =>
      act(async () => [...listeners].reverse().some((handler) => handler({} as Parameters<Listener>[0]) === true));

    it('leaves the app from the login screen and from the supplier list', async () => {
      await startSignedOut();
      // False means that no listener took the key, which leaves it to the system's usual handling.
      // None is registered while signed out or on the supplier list.
      expect(await pressBack()).toBe(false);
      await typeAndSignIn();
      await suppliersShown();
      expect(await pressBack()).toBe(false);
    });

    it('goes where the back control goes on every other screen', async () => {
      await signIn();
      // the screen's own first reads (the set-up code scanner's camera permission) let in
      await fireEventAsync.press(screen.getByTestId('suppliers-open-preferences'));
      fireEvent.press(screen.getByTestId('preferences-about'));
      expect(await pressBack()).toBe(true);
      expect(screen.getByTestId('preferences-screen')).toBeTruthy();
      expect(await pressBack()).toBe(true);
      await suppliersShown();
      const supplier = { id: 3, tirid: 301, tircode: 'F0301', name: 'Moulins Réunis' };
      navigate('scanOrder', { supplier, orderId: 12, fromScreen: 'orders' });
      expect(await pressBack()).toBe(true);
      expect(screen.getByTestId('orders-screen')).toBeTruthy();
      // Lets the list finish its first load, so that its state updates do not arrive after the
      // test has ended.
      await waitFor(() => expect(screen.queryByTestId('orders-loading')).toBeNull());
    });
  });
});

describe('removed-products alert', () => {
  // Builds an entry from its number: removed(2, true) has the code P2 and the name "Produit 2",
  // and counts as present in pending orders.
  const removed = (n: number, inDrafts = false): RemovedProductEntry => ({
    proid: n,
    procode: `P${n}`,
    name: `Produit ${n}`,
    supplier_name: null,
    in_drafts: inDrafts,
  });

  it('shows the listener alert over the current screen with a single acknowledgement', async () => {
    await signIn();
    fireEvent.press(screen.getByTestId('suppliers-open-orders'));
    // This is the very function that start-up registered, called here in the sync client's place.
    const listener = onProductsRemoved.mock.calls[0][0] as (entries: RemovedProductEntry[]) => void;
    act(() => listener([removed(1), removed(2, true)]));

    const dialog = within(screen.getByTestId('alert-dialog'));
    expect(dialog.getByTestId('alert-title')).toHaveTextContent('2 produits retirés du catalogue');
    // Compares the exact string given to the text element, line breaks included. Of the two
    // entries only P2 is in drafts, so it alone is marked "en commande" and the closing warning
    // counts 1.
    expect(dialog.getByTestId('alert-message').props.children).toBe(
      'Ces produits ne sont plus actifs dans WaveSoft : ils ne sont plus proposés à la commande.\n\n' +
        '• P1 Produit 1\n• P2 Produit 2 — en commande\n\n' +
        "⚠️ 1 d'entre eux figure dans des commandes en attente : retirez-les avant l'envoi.",
    );
    expect(alertStore.alerts()[0].buttons).toEqual([{ text: 'OK' }]);
    fireEvent.press(dialog.getByTestId('alert-button-0'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(screen.getByTestId('orders-screen')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('orders-loading')).toBeNull());
  });

  it('can show while the login screen is on screen', async () => {
    await startSignedOut();
    // The alert layer is mounted beside the app's content and not inside a screen, so an alert can
    // appear without anyone being signed in.
    act(() => showRemovedProducts([removed(1)]));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('1 produit retiré du catalogue');
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  it('shows nothing for an empty list', () => {
    // App is not mounted here: alerts are held in the store, which is enough to tell that none was
    // added.
    showRemovedProducts([]);
    expect(alertStore.alerts()).toHaveLength(0);
  });
});

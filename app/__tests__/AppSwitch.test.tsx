/*
 * Renders the whole app on a fresh local database and checks what its root does around a database
 * switch: the screen it shows, the overlay, and the login screen's second pull of accounts.
 * `BoService` is mocked, with `refreshUsers` writing one account so that the login form has
 * something to match. The purge step waits on a gate that each test opens by hand, which keeps the
 * switch running while its intermediate state is checked.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { captureLogs } from '../../platform/logger';
import { ConfigService } from '../../services/configService';
import { DatabaseService } from '../../services/database';
import { DatabaseSwitcher } from '../../services/databaseSwitcher';
import { BoService } from '../../services/syncService';
import { UserService } from '../../services/userService';
import { freshServices, removeDir } from '../../test/db';
import App from '../App';

const ACCOUNT = { tirid: 501, login: 'marie.d', password: 'Secret 1', name: 'Marie Dupont' };
const TO_TRAINING = {
  newInstance: 'STORE',
  newDatabase: 'TRAINING',
  currentInstance: 'STORE',
  currentDatabase: 'SHOP',
};

let dir: string;
let logs: ReturnType<typeof captureLogs>;
let pulls: jest.SpyInstance;
/**
 * Set only once the mocked purge has been entered, so tests wait for it to be defined before they
 * call it.
 */
let releasePurge: (() => void) | undefined;

beforeEach(async () => {
  ({ dir } = await freshServices({
    init: false,
    appInfo: {
      extra: {
        syncConfig: {
          instances: [{ key: 'STORE', databases: [{ name: 'SHOP' }, { name: 'TRAINING' }] }],
        },
      },
    },
  }));
  logs = captureLogs();
  releasePurge = undefined;
  jest.spyOn(BoService, 'init').mockResolvedValue();
  pulls = jest.spyOn(BoService, 'refreshUsers').mockImplementation(async () => {
    await UserService.upsert(ACCOUNT);
  });
  // The switch itself is tested with the services; here only what the root does around it.
  jest.spyOn(BoService, 'refreshAll').mockResolvedValue();
  // Bound before the spy replaces the method: a call to `DatabaseService.purgeForSwitch` from
  // inside the mock would enter the mock again and wait on a new gate.
  const purge = DatabaseService.purgeForSwitch.bind(DatabaseService);
  jest.spyOn(DatabaseService, 'purgeForSwitch').mockImplementation(async (before) => {
    await new Promise<void>((resolve) => (releasePurge = resolve));
    await purge(before);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  logs.restore();
  removeDir(dir);
});

async function loginShown() {
  await screen.findByTestId('login-screen');
  // The button is waited for as well as the screen, because a press on a disabled button does
  // nothing.
  await waitFor(() => expect(screen.getByTestId('login-button')).not.toBeDisabled());
}

it('a switch sends the user to the supplier list at once, and the overlay covers it until OK', async () => {
  render(<App />);
  await loginShown();
  fireEvent.changeText(screen.getByTestId('login-input'), ACCOUNT.login);
  fireEvent.changeText(screen.getByTestId('password-input'), ACCOUNT.password);
  fireEvent.press(screen.getByTestId('login-button'));
  await screen.findByTestId('suppliers-screen');
  fireEvent.press(screen.getByTestId('suppliers-open-preferences'));
  expect(screen.getByTestId('preferences-screen')).toBeTruthy();

  let switching!: Promise<unknown>;
  // The promise is kept rather than awaited: the purge is held, so the switch cannot end yet. The
  // two checks that follow run without waiting, which proves the screen changes as soon as the
  // switch starts.
  act(() => {
    switching = DatabaseSwitcher.attemptSwitch(TO_TRAINING);
  });
  expect(screen.queryByTestId('preferences-screen')).toBeNull();
  expect(screen.getByTestId('suppliers-screen')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('switch-title')).toHaveTextContent('Changement de base'));

  // Opening the gate and awaiting the switch inside `act` flushes the closing state updates before
  // the title is read.
  await act(async () => {
    await waitFor(() => expect(releasePurge).toBeDefined());
    releasePurge!();
    await switching;
  });
  expect(screen.getByTestId('switch-title')).toHaveTextContent('Bascule terminée');
  fireEvent.press(screen.getByTestId('switch-ok'));
  expect(screen.queryByTestId('switch-overlay')).toBeNull();
  expect(screen.getByTestId('suppliers-screen')).toBeTruthy();
  expect(ConfigService.getDatabaseName()).toBe('TRAINING');
});

it('the login screen pulls the accounts again once a switch has ended', async () => {
  render(<App />);
  await loginShown();
  // The baseline: one pull for the first login screen, so the count of 2 below can only come from
  // the switch.
  expect(pulls).toHaveBeenCalledTimes(1);

  let switching!: Promise<unknown>;
  act(() => {
    switching = DatabaseSwitcher.attemptSwitch(TO_TRAINING);
  });
  await act(async () => {
    await waitFor(() => expect(releasePurge).toBeDefined());
    releasePurge!();
    await switching;
  });
  await loginShown();
  await waitFor(() => expect(pulls).toHaveBeenCalledTimes(2));
  expect(screen.getByTestId('login-database-text')).toHaveTextContent(/TRAINING/);
});

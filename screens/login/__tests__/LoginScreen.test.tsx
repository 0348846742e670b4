/*
 * Renders the login screen over the app's own configuration, database, account and sync services,
 * with a stub HTTP service answering their requests, and checks the texts shown, the button's
 * state, the alerts and the requests sent. The set-up before each test builds a new database
 * directory and a new stub, and the tear-down undoes both. A test first arranges how the account
 * pull will end, then renders, because the pull starts with the screen, and then usually waits for
 * pullEnded before it looks at the result. Where a state during the pull or the check matters, a
 * deferred promise holds the answer until the test releases it. The reachability tests also
 * replace the platform's network and timers, so that time moves only when they say so.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { overridePlatform } from '../../../platform';
import { captureLogs } from '../../../platform/logger';
import { createFakeNetwork, createManualTimers } from '../../../platform/node';
import { alertStore } from '../../../platform/shared/alertStore';
import { ConfigService } from '../../../services/configService';
import { DatabaseService } from '../../../services/database';
import { setSyncClient } from '../../../services/syncClient';
import { BoService } from '../../../services/syncService';
import { UserService } from '../../../services/userService';
import { freshServices, removeDir, type Fresh } from '../../../test/db';
import { LoginScreen } from '../LoginScreen';
import { STATUS_TEXTS, type SyncStatus } from '../loginTexts';
import { SIGN_IN_PULL_WAIT_MS } from '../useLogin';
import { deferred, startStubSyncService, type StubSyncService } from './stubSyncService';

/**
 * 64 characters. The tests look for it in the request headers and check that it is absent from the
 * logs.
 */
const API_KEY = 'a1'.repeat(32);
/**
 * The end shared by the stale lines. The reason in brackets comes before it, so each test supplies
 * only that part.
 */
const STALE_TAIL = ' — connexion possible avec un identifiant déjà synchronisé.';

/**
 * Set anew before each test. The helpers read these variables when they are called, so a test that
 * replaces fresh also changes what the tear-down removes.
 */
let fresh: Fresh;
let stub: StubSyncService;
let logs: ReturnType<typeof captureLogs>;
/**
 * A spy that still runs the real count. pullEnded relies on its calls and results to tell when a
 * pull is over.
 */
let counts: jest.SpyInstance;

/**
 * One instance with one database, both marked as default, so a database is selected without any
 * user action. The tests expect the key and name in the request headers, and the two labels on the
 * screen.
 */
function syncConfig(url: string) {
  return {
    syncServiceUrlLocal: url,
    syncServiceUrl: '',
    apiKey: API_KEY,
    instances: [
      {
        key: 'WAVESOFT',
        label: 'Production',
        isDefault: true,
        databases: [{ name: 'EPI_NORD', label: 'Épicerie Nord', isDefault: true }],
      },
    ],
  };
}

/** An address where nothing listens. */
async function deadAddress(): Promise<string> {
  // A service is started and closed again to get a well-formed local address that was really in
  // use, so that a connection to it fails instead of being answered.
  const gone = await startStubSyncService();
  await gone.close();
  return gone.url;
}

// The order matters: the stub must be running before its address can go into the configuration,
// and that is applied before the sync client is attached. The count spy comes last, so calls made
// during the set-up do not disturb the parity that pullEnded checks.
beforeEach(async () => {
  fresh = await freshServices();
  logs = captureLogs();
  stub = await startStubSyncService();
  await ConfigService.applyRecord(syncConfig(stub.url));
  // the client's own start (catalog refresh, timers) is not what these tests look at
  jest.spyOn(BoService, 'init').mockResolvedValue();
  await DatabaseService.initSync(BoService);
  counts = jest.spyOn(UserService, 'count');
});

// restoreAllMocks comes first and gives back the real methods, so no spy or once-value set by a
// test reaches the next one.
afterEach(async () => {
  jest.restoreAllMocks();
  logs.restore();
  await stub.close();
  removeDir(fresh.dir);
});

/**
 * The envelope of a successful answer: the rows go under data, next to the success flag.
 */
const usersAnswer = (users: object[]) => ({ status: 200, body: { success: true, data: users } });

/**
 * The login has capitals and outer spaces on purpose: after the pull, the sign-in test expects it
 * as "marie.d". The id 501 comes back as tirid 501.
 */
const ACCOUNT = {
  id: 501,
  login: '  Marie.D  ',
  password: 'Secret 1',
  name: 'Marie Dupont',
  email: 'm@x.fr',
  phone: '',
};

/**
 * Stores the account under tirid 501, the id that ACCOUNT carries, so a pull that brings ACCOUNT
 * concerns this same account and not a second one.
 */
async function storeAccount() {
  await UserService.upsert({ tirid: 501, login: 'marie.d', password: 'Secret 1', name: 'Marie Dupont' });
}

/**
 * Returns the callback it passed in, so a test can check whether, and with which user, the screen
 * signed in.
 */
function renderLogin(onLogin = jest.fn()) {
  render(<LoginScreen onLogin={onLogin} />);
  return onLogin;
}

/**
 * These three are functions because the button changes between renders: each call looks it up
 * again, and no test holds on to an old element.
 */
const button = () => screen.getByTestId('login-button');
const label = () => screen.getByTestId('login-button-label');
/**
 * A button without an accessibility state counts as enabled.
 */
const isDisabled = () => button().props.accessibilityState?.disabled === true;

/**
 * Waits until the account pull has ended: each pull counts the accounts before
 * and after it, so the count after it has been read and the state it sets
 * applied (the button no longer reads "Synchronisation…").
 */
async function pullEnded() {
  // An even number of calls means no pull is between its two counts: 2 after one appearance of the
  // screen, 4 after a second one. A test that calls count itself shifts this parity.
  await waitFor(() => expect(counts.mock.calls.length % 2).toBe(0));
  // allSettled is used because some tests make a count reject, and that must not fail the wait.
  // The surrounding act applies the state changes that follow.
  await act(async () => {
    await Promise.allSettled(counts.mock.results.map((r) => r.value));
    // what the pull does with the last count runs on promise callbacks only
    await new Promise((r) => setImmediate(r));
  });
  // The label is the last thing to check, since the counts can be settled before the new state is
  // on screen.
  await waitFor(() => expect(label()).not.toHaveTextContent('Synchronisation…'));
}

function typeCredentials(login: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-input'), login);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
}

/**
 * Keeps only title and message, in the store's order, so an exact comparison also proves that no
 * further alert was shown.
 */
const shownAlerts = () => alertStore.alerts().map((a) => [a.title, a.message]);

/** How the account pull will end: offline, nobody listening, an HTTP status, or an empty list. */
type PullEnd = 'offline' | 'dead' | 'empty' | number;

/**
 * Must run before renderLogin, as the pull starts with the screen. A number is sent as the HTTP
 * status: 500 gets the plain text "oops" as its body, while 401 gets an object with success set to
 * false.
 */
async function arrangePull(how: PullEnd) {
  if (how === 'offline') BoService.isOnline = false;
  else if (how === 'dead') await ConfigService.applyRecord(syncConfig(await deadAddress()));
  else if (how === 'empty') stub.answer = () => usersAnswer([]);
  else stub.answer = () => ({ status: how, body: how >= 500 ? 'oops' : { success: false } });
}

describe('account pull without any stored account', () => {
  // The last column says whether the link to the details is expected: each failed pull has it, but
  // an empty list is a successful answer and has none. 401 and 403 lead to the same status.
  it.each<[string, SyncStatus, PullEnd, boolean]>([
    ['offline', 'offline', 'offline', true],
    ['no address answers', 'unreachable', 'dead', true],
    ['the service answers 401', 'auth', 401, true],
    ['the service answers 403', 'auth', 403, true],
    ['the service answers 500', 'server', 500, true],
    ['the pull gives an empty list', 'empty', 'empty', false],
  ])('%s: status %p, button disabled', async (_label, status, how, link) => {
    await arrangePull(how);
    renderLogin();
    await pullEnded();
    expect(screen.getByTestId('login-status-text')).toHaveTextContent(STATUS_TEXTS[status]);
    // queryByText gives null when the link is absent, so the comparison with null turns its
    // presence into the boolean of the table.
    expect(screen.queryByText('Détails techniques') !== null).toBe(link);
    expect(label()).toHaveTextContent('Se connecter');
    expect(isDisabled()).toBe(true);
    // The stale line is about stored accounts, and here there are none.
    expect(screen.queryByTestId('login-stale')).toBeNull();
  });

  it('waits for a sync client whose code comes after the screen shows, then pulls through it', async () => {
    // The client is taken away before the render, so the screen starts with nothing to pull
    // through. It must read as syncing meanwhile and send nothing until the client is set.
    setSyncClient(null);
    BoService.isOnline = true;
    renderLogin();
    expect(label()).toHaveTextContent('Synchronisation…');
    expect(stub.requests).toHaveLength(0);
    setSyncClient(BoService);
    await pullEnded();
    expect(stub.requests).toHaveLength(1);
  });

  it('reads "Synchronisation…" and stays disabled until the pull ends, then stays disabled under the offline text', async () => {
    const release = deferred();
    stub.answer = async () => {
      await release.promise;
      return { status: 200, body: { success: true, data: [] } };
    };
    BoService.isOnline = true;
    renderLogin();
    // Waiting for the request makes sure the checks below see a pull that is really under way, not
    // one yet to start.
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    expect(label()).toHaveTextContent('Synchronisation…');
    expect(isDisabled()).toBe(true);
    expect(screen.queryByTestId('login-status')).toBeNull();
    // a press while syncing does nothing
    typeCredentials('marie.d', 'Secret 1');
    fireEvent.press(button());
    expect(shownAlerts()).toEqual([]);
    release.resolve();
    await pullEnded();
    // The held answer is an empty list, so the text expected is the one for the empty status.
    expect(screen.getByTestId('login-status-text')).toHaveTextContent(STATUS_TEXTS.empty);
    expect(isDisabled()).toBe(true);
  });

  it('logs the failure with its status and message', async () => {
    stub.answer = () => ({ status: 401, body: { success: false } });
    renderLogin();
    await pullEnded();
    // The first 401 is the status and "HTTP 401" is the message, so the line shows both parts of
    // the failure.
    expect(logs.lines()).toContain('[LOGIN] sync users: 401 HTTP 401');
    expect(logs.lines().join('\n')).not.toContain(API_KEY);
  });
});

describe('account pull with stored accounts', () => {
  // Runs after the outer set-up, so the database is there to take the account.
  beforeEach(storeAccount);

  it('makes the button usable at once, while the pull still runs', async () => {
    const release = deferred();
    stub.answer = async () => {
      await release.promise;
      return usersAnswer([]);
    };
    renderLogin();
    // the pull has reached the service, which holds its answer
    await waitFor(() => expect(stub.requests.map((r) => r.path)).toEqual(['supply-users']));
    // The count before the pull found the account, and that is enough to enable the button
    // although the answer is still held.
    expect(label()).toHaveTextContent('Se connecter');
    expect(isDisabled()).toBe(false);
    release.resolve();
    await pullEnded();
  });

  // Only the two cases in which no answer came at all give a stale line, each with its own reason
  // in brackets.
  it.each<[string, PullEnd, string]>([
    ['offline', 'offline', ' (hors-ligne)'],
    ['no address answers', 'dead', ' (serveur injoignable)'],
  ])('says why accounts may be stale when %s', async (_label, how, why) => {
    await arrangePull(how);
    renderLogin();
    await pullEnded();
    expect(screen.getByTestId('login-stale')).toHaveTextContent(
      `Mise à jour des utilisateurs impossible${why}${STALE_TAIL}`,
    );
    expect(screen.queryByTestId('login-status')).toBeNull();
    expect(isDisabled()).toBe(false);
  });

  // The same statuses give a text and a disabled button when no account is stored. With a stored
  // account the user can sign in, so neither block appears.
  it.each([401, 403, 500])('shows no line at all when the service answers %p', async (status) => {
    await arrangePull(status);
    renderLogin();
    await pullEnded();
    expect(screen.queryByTestId('login-stale')).toBeNull();
    expect(screen.queryByTestId('login-status')).toBeNull();
    expect(isDisabled()).toBe(false);
  });

  it('sends the key, instance and database with the pull', async () => {
    renderLogin();
    await pullEnded();
    expect(stub.requests).toHaveLength(1);
    // The values are the instance's key and the database's name from syncConfig, not their labels.
    expect(stub.requests[0].headers).toMatchObject({
      'x-api-key': API_KEY,
      'x-instance': 'WAVESOFT',
      'x-database': 'EPI_NORD',
    });
  });
});

describe('account count failing around the pull', () => {
  const locked = new Error('database is locked');

  // The once-values are used up in call order, the first by the count before the pull and the
  // second by the one after it. When they run out, the spy calls the real count again, which finds
  // the stored account.
  it.each<[string, (count: jest.SpyInstance) => void, boolean]>([
    // first count failed: taken as no account, the second count decides
    ['before the pull', (count) => count.mockRejectedValueOnce(locked), false],
    // second count failed: the accounts found before the pull are still there
    ['after the pull', (count) => count.mockResolvedValueOnce(1).mockRejectedValueOnce(locked), false],
    ['before and after the pull', (count) => count.mockRejectedValueOnce(locked).mockRejectedValueOnce(locked), true],
  ])('fails %s', async (_label, arrange, noUsers) => {
    await storeAccount();
    // Spying on a method that is already spied on returns the same mock, so counts still records
    // these calls and pullEnded keeps working.
    arrange(jest.spyOn(UserService, 'count'));
    renderLogin();
    await pullEnded();
    expect(isDisabled()).toBe(noUsers);
    expect(screen.queryByTestId('login-stale')).toBeNull();
    // Only when both counts fail is there no sign of an account, although one is stored. The
    // screen then behaves as it does after an empty pull.
    if (noUsers) {
      expect(screen.getByTestId('login-status-text')).toHaveTextContent(STATUS_TEXTS.empty);
    } else {
      expect(screen.queryByTestId('login-status')).toBeNull();
    }
  });

  it('keeps the button disabled during the pull when the first count fails', async () => {
    await storeAccount();
    const release = deferred();
    stub.answer = async () => {
      await release.promise;
      return usersAnswer([]);
    };
    // Only the first count fails. The one after the pull is real and finds the account, which is
    // why the button becomes usable at the end.
    jest.spyOn(UserService, 'count').mockRejectedValueOnce(new Error('database is locked'));
    renderLogin();
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    expect(label()).toHaveTextContent('Synchronisation…');
    expect(isDisabled()).toBe(true);
    release.resolve();
    await pullEnded();
    expect(isDisabled()).toBe(false);
  });
});

describe('sign-in', () => {
  it('signs in with an account the pull just brought, login typed in capitals with spaces', async () => {
    stub.answer = () => usersAnswer([ACCOUNT]);
    const onLogin = renderLogin();
    await pullEnded();
    // This call goes through the spy too and makes the number of counts odd, so pullEnded is not
    // used again after it in this test.
    expect(await UserService.count()).toBe(1);
    expect(isDisabled()).toBe(false);
    typeCredentials('  MARIE.D ', 'Secret 1');
    fireEvent.press(button());
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    const user = onLogin.mock.calls[0][0];
    expect(user).toMatchObject({ tirid: 501, login: 'marie.d', name: 'Marie Dupont' });
    // The user handed to the app must not carry the password, even though the stored account was
    // checked against it.
    expect(user).not.toHaveProperty('password');
    expect(shownAlerts()).toEqual([]);
  });

  it.each([
    ['an empty login', '', 'Secret 1'],
    ['a login of spaces', '   ', 'Secret 1'],
    ['an empty password', 'marie.d', ''],
  ])('refuses %s without any check', async (_label, login, password) => {
    await storeAccount();
    const authenticate = jest.spyOn(UserService, 'authenticate');
    const onLogin = renderLogin();
    await pullEnded();
    typeCredentials(login, password);
    fireEvent.press(button());
    // Checked right after the press, without waiting: the empty fields are refused before anything
    // asynchronous starts.
    expect(shownAlerts()).toEqual([['Erreur', 'Veuillez remplir tous les champs']]);
    expect(authenticate).not.toHaveBeenCalled();
    expect(onLogin).not.toHaveBeenCalled();
  });

  // Passwords are compared exactly, in case and in spaces: "secret 1" and "Secret 1 " both fail
  // against "Secret 1". An unknown login gets the same message as a wrong password, so the two
  // cannot be told apart.
  it.each([
    ['a wrong password', 'marie.d', 'secret 1'],
    ['the password with a trailing space', 'marie.d', 'Secret 1 '],
    ['an unknown login', 'paul', 'Secret 1'],
  ])('says "Identifiants incorrects" for %s and keeps the typed texts', async (_label, login, password) => {
    await storeAccount();
    const onLogin = renderLogin();
    await pullEnded();
    typeCredentials(login, password);
    fireEvent.press(button());
    await waitFor(() => expect(shownAlerts()).toEqual([['Erreur', 'Identifiants incorrects']]));
    expect(onLogin).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-input').props.value).toBe(login);
    expect(screen.getByTestId('password-input').props.value).toBe(password);
    // A wait of its own, because the alert may be there before the button has left its busy state.
    await waitFor(() => expect(label()).toHaveTextContent('Se connecter'));
    expect(isDisabled()).toBe(false);
  });

  it('reports a failing check as "Connexion impossible" with its message', async () => {
    await storeAccount();
    renderLogin();
    await pullEnded();
    // Replaced only after the pull has ended, so the failure belongs to the sign-in alone.
    jest.spyOn(UserService, 'authenticate').mockRejectedValue(new Error('database is locked'));
    typeCredentials('marie.d', 'Secret 1');
    fireEvent.press(button());
    await waitFor(() => expect(shownAlerts()).toEqual([['Erreur', 'Connexion impossible : database is locked']]));
    await waitFor(() => expect(label()).toHaveTextContent('Se connecter'));
  });

  it('reads "Connexion…" and is disabled while the check runs', async () => {
    await storeAccount();
    const check = deferred<null>();
    const onLogin = renderLogin();
    await pullEnded();
    jest.spyOn(UserService, 'authenticate').mockReturnValue(check.promise);
    typeCredentials('marie.d', 'Secret 1');
    fireEvent.press(button());
    await waitFor(() => expect(label()).toHaveTextContent('Connexion…'));
    expect(isDisabled()).toBe(true);
    // Null is the result of a check that found no matching account, so the button comes back and
    // onLogin stays uncalled.
    await act(async () => check.resolve(null));
    await waitFor(() => expect(label()).toHaveTextContent('Se connecter'));
    expect(onLogin).not.toHaveBeenCalled();
  });

  it('signs in from the submit key of the password field even while the button is disabled', async () => {
    await storeAccount();
    const release = deferred();
    stub.answer = async () => {
      await release.promise;
      return usersAnswer([]);
    };
    // no stored account seen yet: the button stays disabled while the pull runs
    jest.spyOn(UserService, 'count').mockResolvedValueOnce(0);
    const onLogin = renderLogin();
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    expect(isDisabled()).toBe(true);
    typeCredentials('Marie.D', 'Secret 1');
    fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    // The pull's answer is still held at this point, so the user can only come from the stored
    // accounts.
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    release.resolve();
    // Lets the released pull finish before the tear-down closes the stub and removes the database.
    await pullEnded();
  });
});

describe('reachability', () => {
  let network: ReturnType<typeof createFakeNetwork>;
  let timers: ReturnType<typeof createManualTimers>;

  // Runs before the screen is rendered, so it starts with these fakes in place: connected, and
  // with a clock that stands still until advance is called.
  beforeEach(() => {
    network = createFakeNetwork(true);
    timers = createManualTimers();
    overridePlatform({ network, timers });
  });

  /** Lets the promise callbacks already due run (no timer moves). */
  const settle = () =>
    act(async () => {
      // Several turns of the event loop, because a callback that runs in one turn can queue work
      // for the next. setImmediate is the real one and does not depend on the manual timers.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    });

  it('signs in at once from the stored accounts when reachability says offline, asking the back office nothing', async () => {
    await storeAccount();
    network.setConnected(false);
    // the sync client has not heard of it yet: the screen asks the adapter itself
    expect(BoService.isOnline).toBe(true);
    const onLogin = renderLogin();
    await pullEnded();
    expect(screen.getByTestId('login-stale')).toHaveTextContent(
      `Mise à jour des utilisateurs impossible (hors-ligne)${STALE_TAIL}`,
    );
    typeCredentials('marie.d', 'Secret 1');
    fireEvent.press(button());
    // the platform's timers never move: nothing waits on them
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    // Neither the pull nor the sign-in may have reached the service, which is running and would
    // have recorded the request.
    expect(stub.requests).toEqual([]);
  });

  it('shows the offline text at once when no account is stored and reachability says offline', async () => {
    // Set before the render, since the screen asks for the connection as it starts its pull.
    network.setConnected(false);
    renderLogin();
    await pullEnded();
    expect(screen.getByTestId('login-status-text')).toHaveTextContent(STATUS_TEXTS.offline);
    expect(isDisabled()).toBe(true);
    expect(stub.requests).toEqual([]);
  });

  it('online, waits for the running pull at most the bound, then signs in from the stored accounts; the pull ends behind', async () => {
    await storeAccount();
    const release = deferred();
    stub.answer = async () => {
      await release.promise;
      return usersAnswer([]);
    };
    const onLogin = renderLogin();
    await waitFor(() => expect(stub.requests.map((r) => r.path)).toEqual(['supply-users']));
    expect(isDisabled()).toBe(false);
    const authenticate = jest.spyOn(UserService, 'authenticate');
    typeCredentials('marie.d', 'Secret 1');
    fireEvent.press(button());
    await settle();
    expect(label()).toHaveTextContent('Connexion…');

    // Stops one millisecond short of the bound to show that the stored accounts are not checked
    // too early. The single millisecond added afterwards reaches the bound exactly and lets the
    // sign-in go on.
    await act(async () => timers.advance(SIGN_IN_PULL_WAIT_MS - 1));
    await settle();
    expect(authenticate).not.toHaveBeenCalled();
    await act(async () => timers.advance(1));
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(onLogin.mock.calls[0][0]).toMatchObject({ login: 'marie.d' });

    // the pull was left running and ends on its own
    release.resolve();
    await pullEnded();
    // The late end of the pull must not complete the same sign-in a second time.
    expect(onLogin).toHaveBeenCalledTimes(1);
  });

  it('online, takes an account the running pull brings within the bound: a password just changed signs in', async () => {
    await storeAccount();
    const release = deferred();
    stub.answer = async () => {
      await release.promise;
      // Same account with a new password. The stored one is still "Secret 1", so typing "Nouveau
      // 2" can succeed only if the sign-in waits for this answer.
      return usersAnswer([{ ...ACCOUNT, password: 'Nouveau 2' }]);
    };
    const onLogin = renderLogin();
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    typeCredentials('marie.d', 'Nouveau 2');
    fireEvent.press(button());
    await settle();
    expect(onLogin).not.toHaveBeenCalled();
    // the answer comes before the bound: no timer moves
    release.resolve();
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(shownAlerts()).toEqual([]);
  });
});

describe('technical details', () => {
  it('shows the diagnostic of the failed pull', async () => {
    // The error text in the body does not appear in the diagnostic expected below, which reports
    // the HTTP status as its error.
    stub.answer = () => ({ status: 401, body: { success: false, error: 'Clé API invalide' } });
    renderLogin();
    await pullEnded();
    fireEvent.press(screen.getByText('Détails techniques'));
    expect(shownAlerts()).toEqual([
      [
        'Diagnostic réseau',
        [
          `URL : ${stub.url}/supply-users`,
          'Code HTTP : 401',
          'Type : http',
          'Source config : provisioned',
          'Erreur : HTTP 401',
        ].join('\n'),
      ],
    ]);
  });

  it('shows "— (pas de réponse)" when no address answered', async () => {
    const dead = await deadAddress();
    await ConfigService.applyRecord(syncConfig(dead));
    renderLogin();
    await pullEnded();
    fireEvent.press(screen.getByText('Détails techniques'));
    // Takes the first alert apart and checks it line by line, because part of the text cannot be
    // known beforehand.
    const [[title, message]] = shownAlerts();
    expect(title).toBe('Diagnostic réseau');
    const lines = message.split('\n');
    expect(lines[0]).toBe(`URL : ${dead}/supply-users`);
    expect(lines[1]).toBe('Code HTTP : — (pas de réponse)');
    expect(lines[2]).toBe('Type : network');
    // The wording of a network error depends on the system, so the test asks only that some text
    // follows the label.
    expect(lines[4]).toMatch(/^Erreur : .+/);
  });
});

describe('layout', () => {
  it('shows the company profile, the database line and the version line', async () => {
    await ConfigService.provision({
      company: { legalName: '', name: 'Épicerie Lumière', subtitle: 'Réassort magasin' },
    });
    renderLogin();
    await pullEnded();
    expect(screen.getByTestId('login-title')).toHaveTextContent('Épicerie Lumière');
    expect(screen.getByTestId('login-subtitle')).toHaveTextContent('Réassort magasin');
    // The line is built from the labels of the selected database and its instance, not from the
    // names sent in the headers.
    expect(screen.getByTestId('login-database-text')).toHaveTextContent('Base : Épicerie Nord  (Production)');
    expect(screen.getByTestId('login-version')).toHaveTextContent('Quorvane v1.0.0 (build 44)');
  });

  it('falls back to the app name and the default subtitle, and leaves the build out when it is not set', async () => {
    fresh.platform.appInfo.set({ versionCode: null });
    renderLogin();
    await pullEnded();
    expect(screen.getByTestId('login-title')).toHaveTextContent('Quorvane');
    expect(screen.getByTestId('login-subtitle')).toHaveTextContent('Commandes fournisseur');
    // Anchored at both ends, so a build number left after the version would fail the test.
    expect(screen.getByTestId('login-version')).toHaveTextContent(/^Quorvane v1\.0\.0$/);
  });

  it("shows the company's logo, and our own when that one cannot be loaded", async () => {
    const logoUrl = 'https://cdn.exemple.fr/lumiere.png';
    await ConfigService.provision({ company: { name: 'Lumière', logoUrl } });
    renderLogin();
    await pullEnded();
    expect(screen.getByTestId('login-logo').props.source).toEqual({ uri: logoUrl });
    // Simulates a failed load: the image stays under the same test id but must change its source.
    fireEvent(screen.getByTestId('login-logo'), 'error');
    const own = screen.getByTestId('login-logo').props.source;
    // Needed besides the next check, which a missing source would also pass.
    expect(own).toBeTruthy();
    expect(own).not.toEqual({ uri: logoUrl });
  });

  it('hides the database line when no database is selected', async () => {
    // The tear-down removes only the directory that fresh holds at the end, so the first one is
    // removed here before it is replaced.
    removeDir(fresh.dir);
    fresh = await freshServices();
    await ConfigService.applyRecord({ syncServiceUrlLocal: stub.url, apiKey: API_KEY, instances: [] });
    // The sync client has to be attached again, after the services were renewed and the
    // configuration without instances applied.
    await DatabaseService.initSync(BoService);
    renderLogin();
    await pullEnded();
    expect(screen.queryByTestId('login-database')).toBeNull();
  });

  it('takes the login in capitals without correction, and masks the password until the eye is pressed', async () => {
    renderLogin();
    await pullEnded();
    const login = screen.getByTestId('login-input');
    expect(login.props).toMatchObject({ autoCapitalize: 'characters', autoCorrect: false, placeholder: 'Login' });
    // A function, so that each check reads the field as it is after the latest press.
    const password = () => screen.getByTestId('password-input');
    expect(password().props).toMatchObject({
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      placeholder: '***',
    });
    fireEvent.press(screen.getByTestId('password-toggle'));
    expect(password().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByTestId('password-toggle'));
    expect(password().props.secureTextEntry).toBe(true);
  });

  // The two platforms announce the keyboard with different events, and each case emits only its
  // own.
  it.each([
    ['android', 'keyboardDidShow'],
    ['ios', 'keyboardWillShow'],
  ])('on %s, makes room under the form for the open keyboard', async (os, event) => {
    // The replaced value is put back by restoreAllMocks in the tear-down.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    renderLogin();
    await pullEnded();
    const page = () => screen.getByTestId('login-screen');
    // No real layout takes place in a test, so the page is told its size. Its lower edge is at 800
    // and the keyboard's top at 500, which leaves 800 - 500 = 300 covered, the padding expected
    // below.
    fireEvent(page(), 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    act(() => {
      DeviceEventEmitter.emit(event, {
        endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 },
        duration: 0,
        easing: 'keyboard',
      });
    });
    await waitFor(() => expect(StyleSheet.flatten(page().props.style)).toMatchObject({ paddingBottom: 300 }));
  });

  it('pulls the accounts once per appearance, again when shown anew', async () => {
    const first = render(<LoginScreen onLogin={jest.fn()} />);
    await pullEnded();
    // A new onLogin function comes with this render. A changed callback alone must not start
    // another pull, so the stub still has one request.
    first.rerender(<LoginScreen onLogin={jest.fn()} />);
    await pullEnded();
    expect(stub.requests).toHaveLength(1);
    first.unmount();
    renderLogin();
    await pullEnded();
    expect(stub.requests).toHaveLength(2);
  });
});

describe('catalog sync progress', () => {
  // The tirid 7 is the id of the supplier that the stub serves in the test below.
  const product = (id: number) => ({
    id,
    tirid: 7,
    procode: `P${id}`,
    name: `Produit ${id}`,
    price: 1,
    packagings: [],
  });

  it('shows the stage of a running catalog sync and the rows stored, and nothing once it ends', async () => {
    const held = deferred();
    stub.answer = async (path) => {
      // Only the products are held. The other paths answer at once, so the account pull can end
      // and the sync moves on to the products stage and stays there.
      if (path === 'products') {
        await held.promise;
        return { status: 200, body: { success: true, data: [product(1), product(2), product(3)] } };
      }
      if (path === 'suppliers') return { status: 200, body: { success: true, data: [{ id: 7, name: 'Sept' }] } };
      return { status: 200, body: { success: true, data: [] } };
    };
    renderLogin();
    await pullEnded();
    expect(screen.queryByTestId('login-sync')).toBeNull();

    const seen: string[] = [];
    // The listener also gets empty values when there is no progress to report, and those are
    // skipped. The list keeps short-lived stages that the screen may have replaced before a check
    // could see them.
    const stop = BoService.onSyncProgress((p) => p && seen.push(p.text));
    let sync!: Promise<boolean>;
    // The callback has braces and returns nothing: if it returned the promise, act would wait for
    // a sync that cannot end while the products are held.
    act(() => {
      sync = BoService.refreshCatalog();
    });
    // the products answer is held: the sync stays at that stage
    await waitFor(() => expect(screen.getByTestId('login-sync-progress')).toHaveTextContent('Produits…'));
    expect(screen.getByTestId('login-sync')).toHaveTextContent(/^Mise à jour du catalogue/);

    // Releasing the answer and awaiting the sync inside one act applies the resulting screen
    // updates before the checks go on.
    await act(async () => {
      held.resolve();
      await sync;
    });
    stop();
    expect(seen).toContain('Produits : 3 enregistrés');
    await waitFor(() => expect(screen.queryByTestId('login-sync')).toBeNull());
  });

  it('finds the sync client when it is started after the screen shows', async () => {
    const timers = createManualTimers();
    overridePlatform({ timers });
    setSyncClient(null);
    const held = deferred();
    // Here the suppliers are held, so the sync stops at that stage and the progress line stays
    // long enough to be read.
    stub.answer = async (path) => {
      if (path === 'suppliers') await held.promise;
      return { status: 200, body: { success: true, data: [] } };
    };
    renderLogin();
    // Spied on before the client is handed over, so the first subscription is counted, and the
    // check for exactly one call also rules out a double one.
    const follow = jest.spyOn(BoService, 'onSyncProgress');
    setSyncClient(BoService);
    // The account pull gets through here while the manual clock has not moved. Only the progress
    // display needs the step of 250 that follows.
    await pullEnded();
    // the screen looks for the client again within a quarter of a second
    act(() => timers.advance(250));
    expect(follow).toHaveBeenCalledTimes(1);
    let sync!: Promise<boolean>;
    act(() => {
      sync = BoService.refreshCatalog();
    });
    await waitFor(() => expect(screen.getByTestId('login-sync-progress')).toHaveTextContent('Fournisseurs…'));
    await act(async () => {
      held.resolve();
      await sync;
    });
    await waitFor(() => expect(screen.queryByTestId('login-sync')).toBeNull());
  });
});

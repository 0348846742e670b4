/*
 * Exercises the account pull end to end: a test back office serves accounts over HTTP,
 * `BoService.refreshUsers()` fetches and stores them, and `UserService.authenticate()` signs in
 * against the stored rows. Each test begins with `start()`, which fills the shared `bo`, `fresh`
 * and `logs`, and `afterEach` tears them down. A test shapes the next answer through the back
 * office's store or an injected fault, then checks the requests received, the rows, the stored
 * pull date and the log lines. Digests are written by a queue after the pull, so password columns
 * are read only once it has settled.
 */
import { createHash } from 'node:crypto';

import { captureLogs } from '../../platform/logger';
import { buildSettingsFor, startTestBackoffice, TEST_USER, type Backoffice } from '../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../test/db';
import { isDigestOf as digestOf } from '../../test/digests';
import { DatabaseService } from '../database';
import { resetServices } from '../resettable';
import { SyncError } from '../syncError';
import { BoService } from '../syncService';
import { UserService } from '../userService';

/**
 * Plain unsalted hex digest, used to plant the earlier storage form in a row and check that it
 * triggers a full pull.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Whether `stored` is the digest of `password`, recomputed independently. */
const isDigestOf = (stored: string, password: string) => digestOf(fresh.dir, stored, password);

/**
 * Reassigned by `start()` for each test; helpers such as `isDigestOf` read them when called, so
 * they must not run before `start()` has finished.
 */
let bo: Backoffice;
let fresh: Fresh;
let logs: ReturnType<typeof captureLogs>;

/**
 * The back office comes first because the settings given to the services are built from the
 * running instance. Passing `apiKey` lets a test choose the key those settings carry.
 */
async function start(apiKey?: string) {
  bo = await startTestBackoffice({ second: false });
  fresh = await freshServices({
    appInfo: { extra: buildSettingsFor(bo, apiKey) },
  });
  logs = captureLogs();
}

// The guards let the cleanup run even when `start()` failed before assigning every variable.
// Services are reset first, while the back office and the directory still exist.
afterEach(async () => {
  resetServices();
  logs?.restore();
  await bo?.close();
  if (fresh) removeDir(fresh.dir);
});

/** The stored accounts, once the digest queue has written theirs. */
const storedUsers = async () => {
  await UserService.digestsSettled();
  return testDb().getAll<{
    tirid: number;
    login: string;
    password: string;
    name: string;
    email: string;
    phone: string;
  }>('SELECT tirid, login, password, name, email, phone FROM users ORDER BY tirid');
};
/**
 * Filtering by path keeps catalog requests out, so index 0 is the first account pull, index 1 the
 * second.
 */
const userRequests = () => bo.requests.filter((r) => r.path === 'supply-users');

/** The back office answers the next account pull with exactly these elements. */
const answerUsers = (data: unknown) =>
  bo.faults.set('supply-users', { status: 200, body: JSON.stringify({ success: true, data }), times: 1 });

describe('account pull', () => {
  beforeEach(() => start());

  it('stores every account with its digest only, and signs in without the network afterwards', async () => {
    await BoService.refreshUsers();

    const accounts = bo.store.users();
    // With no stored date the pull sends null, which asks for every account.
    expect(userRequests().map((r) => r.body)).toEqual([{ lastSyncDate: null, data: [] }]);
    const stored = await storedUsers();
    expect(stored.map(({ password: _digest, ...rest }) => rest)).toEqual(
      accounts.map((u) => ({ tirid: u.id, login: u.login, name: u.name, email: u.email, phone: u.phone })),
    );
    // Rows come ordered by `tirid` and are paired by position, so the back office's store must
    // list its accounts in ascending id order too.
    stored.forEach((row, i) => expect(isDigestOf(row.password, accounts[i].password)).toBe(true));
    expect(await DatabaseService.getLastSyncDate('users')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(logs.lines()).toContain(`[BO] utilisateurs : ${accounts.length} maj`);
    expect(JSON.stringify(logs.lines())).not.toContain(TEST_USER.password);

    // With the server really closed, a sign-in that needed the network would fail. `afterEach`
    // closes it a second time, which `close()` has to accept.
    await bo.close();
    BoService.isOnline = false;
    expect(await UserService.authenticate(TEST_USER.login, TEST_USER.password)).toMatchObject({
      tirid: TEST_USER.id,
      login: TEST_USER.login,
    });
  });

  it('asks next for the accounts changed since its last pull, and applies a changed login', async () => {
    await BoService.refreshUsers();
    const since = await DatabaseService.getLastSyncDate('users');
    // Same id with a new login and password: the pull must update the row found by id, not add
    // one, hence the unchanged count at the end.
    const [first] = bo.store.users().filter((u) => u.id !== TEST_USER.id);
    bo.store.putUsers([{ ...first, login: 'nouveau.login', password: 'Nouveau 2' }]);

    await BoService.refreshUsers();

    expect(userRequests()[1].body).toEqual({ lastSyncDate: since, data: [] });
    expect(logs.lines()).toContain('[BO] utilisateurs : 1 maj');
    // The old login stops working as soon as the new one is applied.
    expect(await UserService.authenticate(first.login, first.password)).toBeNull();
    expect(await UserService.authenticate('Nouveau.Login ', 'Nouveau 2')).toMatchObject({ tirid: first.id });
    expect(await UserService.count()).toBe(bo.store.users().length);
  });

  it('signs in with the login in any case and spaces around it, never with a changed password', async () => {
    // The second account has no password, email or phone: each is stored as an empty string.
    answerUsers([
      {
        id: 41,
        login: '  Marie.Dupont ',
        password: 'Printemps 2025',
        name: 'Marie Dupont',
        email: 'm@x.fr',
        phone: '',
      },
      { id: 42, login: 'sanspasse', name: 'Sans mot de passe' },
    ]);
    await BoService.refreshUsers();

    const stored = await storedUsers();
    expect(stored).toEqual([
      {
        tirid: 41,
        login: 'marie.dupont',
        password: expect.any(String),
        name: 'Marie Dupont',
        email: 'm@x.fr',
        phone: '',
      },
      { tirid: 42, login: 'sanspasse', password: '', name: 'Sans mot de passe', email: '', phone: '' },
    ]);
    expect(isDigestOf(stored[0].password, 'Printemps 2025')).toBe(true);
    for (const login of ['MARIE.DUPONT', 'marie.dupont ', ' Marie.Dupont']) {
      expect(await UserService.authenticate(login, 'Printemps 2025')).toMatchObject({ tirid: 41 });
    }
    // Only the login is normalised. A password is compared exactly, so one extra space before or
    // after it refuses the sign-in.
    expect(await UserService.authenticate('marie.dupont', 'Printemps 2025 ')).toBeNull();
    expect(await UserService.authenticate('marie.dupont', ' Printemps 2025')).toBeNull();
    // An account stored without a password can't be opened with an empty one.
    expect(await UserService.authenticate('sanspasse', '')).toBeNull();
  });

  it('skips an account whose login another id holds, stores the others and moves the date', async () => {
    answerUsers([{ id: 1, login: 'alice', password: 'a' }]);
    await BoService.refreshUsers();
    const since = await DatabaseService.getLastSyncDate('users');

    // Id 3 normalises to `alice`, already held by id 1, so it is skipped. Id 4 comes after it to
    // show that the rest of the list is still stored.
    answerUsers([
      { id: 2, login: 'bruno', password: 'b' },
      { id: 3, login: 'ALICE', password: 'c' },
      { id: 4, login: 'chloe', password: 'd' },
    ]);
    await BoService.refreshUsers();

    expect((await storedUsers()).map((u) => [u.tirid, u.login])).toEqual([
      [1, 'alice'],
      [2, 'bruno'],
      [4, 'chloe'],
    ]);
    // A skipped account does not hold the date back: the next pull starts from the new one.
    expect(await DatabaseService.getLastSyncDate('users')).not.toBe(since);
    expect(await UserService.authenticate('alice', 'a')).toMatchObject({ tirid: 1 });
    expect(await UserService.authenticate('alice', 'c')).toBeNull();
    expect(logs.entries).toContainEqual({
      level: 'warn',
      line: '[BO] utilisateurs : 1 élément(s) ignoré(s) (login déjà pris par un autre compte ×1)',
    });
  });

  it('skips malformed accounts and counts them in one line', async () => {
    // One valid account and five bad elements. Two have a bad id: -3, and a number above
    // 9007199254740991, the largest integer JavaScript holds exactly. The others are an object as
    // login, an object as password, and a bare string.
    answerUsers([
      { id: 1, login: 'alice', password: 'a' },
      { id: -3, login: 'negatif', password: 'x' },
      { id: 9007199254740993, login: 'trop.grand', password: 'x' },
      { id: 5, login: { nested: true }, password: 'x' },
      { id: 6, login: 'mdp.objet', password: { p: 1 } },
      'pas un objet',
    ]);
    await BoService.refreshUsers();

    expect((await storedUsers()).map((u) => u.login)).toEqual(['alice']);
    expect(await DatabaseService.getLastSyncDate('users')).not.toBeNull();
    const warnings = logs.entries.filter((e) => e.level === 'warn').map((e) => e.line);
    // One line sums up all the skipped elements, 2 + 3 = 5, with a count per reason.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[BO\] utilisateurs : 5 élément\(s\) ignoré\(s\) \(/);
    expect(warnings[0]).toContain('id invalide ×2');
  });

  it('pulls every account again while a stored one has the earlier unsalted digest', async () => {
    await BoService.refreshUsers();
    // The queue must be empty before the row is overwritten, or a pending write could replace the
    // planted digest.
    await UserService.digestsSettled();
    await testDb().run('UPDATE users SET password = ? WHERE tirid = ?', [sha256(TEST_USER.password), TEST_USER.id]);

    await BoService.refreshUsers();
    await UserService.digestsSettled();

    // A date was stored by the first pull, so null here can only come from the old digest found in
    // the table.
    expect(userRequests()[1].body).toEqual({ lastSyncDate: null, data: [] });
    const row = await testDb().getFirst<{ password: string }>('SELECT password FROM users WHERE tirid = ?', [
      TEST_USER.id,
    ]);
    expect(isDigestOf(row?.password ?? '', TEST_USER.password)).toBe(true);
    expect(await UserService.needsFullPull()).toBe(false);

    // Once the digest is replaced, pulls are incremental again.
    await BoService.refreshUsers();
    expect((userRequests()[2].body as { lastSyncDate: unknown }).lastSyncDate).not.toBeNull();
  });

  it('keeps the date when the back office refuses the pull', async () => {
    await BoService.refreshUsers();
    const since = await DatabaseService.getLastSyncDate('users');
    answerUsers(undefined);
    // The refusal arrives with HTTP status 200: it is `success: false` in the body that must make
    // the pull fail, with the server's message passed on.
    bo.faults.set('supply-users', { status: 200, body: JSON.stringify({ success: false, error: 'Base verrouillée' }) });

    await expect(BoService.refreshUsers()).rejects.toThrow(
      'Le serveur a refusé la demande (supply-users) : Base verrouillée',
    );
    expect(await DatabaseService.getLastSyncDate('users')).toBe(since);
  });

  it('refuses an answer whose data is not a list, and keeps the date', async () => {
    answerUsers({ id: 5, login: 'x' });
    await expect(BoService.refreshUsers()).rejects.toThrow('« data » n’est pas une liste');
    // No earlier pull succeeded in this test, so the date must still be null and the table empty.
    expect(await DatabaseService.getLastSyncDate('users')).toBeNull();
    expect(await UserService.count()).toBe(0);
  });

  it('raises "offline" without any request when the device is offline', async () => {
    await BoService.init();
    // Waiting here lets the synchronisation finish while connected, so it can't overlap the
    // offline pull below.
    await BoService.runningCatalogSync(); // the first catalog synchronisation of init()
    fresh.platform.network.setConnected(false);
    const before = userRequests().length;

    // Catching the error as a value allows an exact check of its message, where
    // `toThrow('offline')` would accept any message containing the word. A pull that succeeded
    // would fail the `Error` check.
    const failure = await BoService.refreshUsers().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('offline');
    expect(userRequests()).toHaveLength(before);
  });

  it('does not touch the catalog pull dates', async () => {
    await BoService.refreshUsers();
    // Pull dates are kept per name, so an account pull must leave these null; a date here could
    // make a later catalog pull skip older rows.
    for (const name of ['suppliers', 'products', 'product_barcodes']) {
      expect(await DatabaseService.getLastSyncDate(name)).toBeNull();
    }
  });
});

describe('account pull refused by the back office', () => {
  beforeEach(() => start('0'.repeat(64)));

  it('raises the HTTP failure with its status and stores nothing', async () => {
    const failure = await BoService.refreshUsers().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(SyncError);
    // The status stays readable on the error, so a caller can tell a refused key from other
    // failures.
    expect(failure).toMatchObject({ kind: 'http', status: 401 });
    expect(await UserService.count()).toBe(0);
    expect(await DatabaseService.getLastSyncDate('users')).toBeNull();
  });
});

/*
 * Checks how UserService stores accounts and signs them in, against a real users table that is
 * created anew for each test. Accounts go in through upsert, and the rows are then read with
 * direct SQL, because authenticate leaves the digest out of its result. Digests are recomputed
 * with Node's crypto rather than with the service's own code, so an error in the service cannot
 * confirm itself. The signed-in user is state held by the service: authenticate sets it on
 * success, and logout or a reset clears it.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';

import { freshServices, removeDir, testDb } from '../../test/db';
import { PBKDF2_ITERATIONS, UserService } from '../userService';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Groups are the iteration count, the salt (32 hex digits, 16 bytes) and the derived key (64 hex
 * digits, 32 bytes). The anchors reject anything before or after these parts.
 */
const DIGEST = /^pbkdf2-sha256\$(\d+)\$([0-9a-f]{32})\$([0-9a-f]{64})$/;

/** Whether `stored` is the salted digest of `password`, recomputed here independently. */
function isDigestOf(stored: string, password: string): boolean {
  const m = DIGEST.exec(stored);
  if (!m) return false;
  // The salt must be decoded from hex to its 16 bytes; passing its text would derive another key.
  // The iteration count comes from the stored value, so a digest stays verifiable whatever count
  // it was made with.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(m[2], 'hex'), Number(m[1]), 32, 'sha256');
  return key.toString('hex') === m[3];
}

/** Any stored form of the salted digest (checked with `isDigestOf` where the password matters). */
const SALTED = expect.stringMatching(DIGEST) as unknown as string;

let dir: string;

beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

/**
 * Ordered by tirid so that tests can rely on row positions.
 */
const storedRows = () =>
  testDb().getAll<{ tirid: number; login: string; password: string; name: string; email: string; phone: string }>(
    'SELECT tirid, login, password, name, email, phone FROM users ORDER BY tirid',
  );

describe('UserService.upsert', () => {
  it('stores the login trimmed and lower-cased and only a salted digest of the password', async () => {
    // '  J.Martin ' must come back as 'j.martin'. Email and phone are left out and are stored as
    // '' rather than null.
    await UserService.upsert({ tirid: 7, login: '  J.Martin ', password: 'Secret 1', name: 'Jeanne Martin' });
    const rows = await storedRows();
    expect(rows).toEqual([
      { tirid: 7, login: 'j.martin', password: SALTED, name: 'Jeanne Martin', email: '', phone: '' },
    ]);
    expect(isDigestOf(rows[0].password, 'Secret 1')).toBe(true);
    expect(DIGEST.exec(rows[0].password)?.[1]).toBe(String(PBKDF2_ITERATIONS));
    // The plain SHA-256 of the password must not appear inside the stored text either.
    expect(rows[0].password).not.toContain(sha256('Secret 1'));
  });

  it('gives two accounts with the same password different salts and digests', async () => {
    await UserService.upsert({ tirid: 1, login: 'a', password: 'même' });
    await UserService.upsert({ tirid: 2, login: 'b', password: 'même' });
    const [a, b] = (await storedRows()).map((r) => r.password);
    expect(a).not.toBe(b);
    // Comparing the salts separately shows that the difference comes from the salt and not only
    // from the final key.
    expect(DIGEST.exec(a)?.[2]).not.toBe(DIGEST.exec(b)?.[2]);
    expect(isDigestOf(a, 'même') && isDigestOf(b, 'même')).toBe(true);
  });

  it('keeps the digest of an unchanged password and makes a new one when it changes', async () => {
    await UserService.upsert({ tirid: 1, login: 'a', password: 'un' });
    const first = (await storedRows())[0].password;
    await UserService.upsert({ tirid: 1, login: 'a', password: 'un', name: 'Nouveau nom' });
    // A new digest would get a new salt and so another text. Equality therefore shows that the
    // given password was checked against the stored digest and the digest kept, although the name
    // changed.
    expect((await storedRows())[0].password).toBe(first);
    await UserService.upsert({ tirid: 1, login: 'a', password: 'deux' });
    const changed = (await storedRows())[0].password;
    expect(changed).not.toBe(first);
    expect(isDigestOf(changed, 'deux')).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a text', 1234],
  ])('stores "" for a password that is %s', async (_label, password) => {
    await UserService.upsert({ tirid: 3, login: 'sans', password });
    // The number 1234 is not converted to text, so '1234' does not become a password for this
    // account.
    expect((await storedRows())[0].password).toBe('');
  });

  it('updates the row of the same tirid: the old login no longer signs in', async () => {
    await UserService.upsert({ tirid: 1, login: 'old', password: 'pw', name: 'A', email: 'a@x.fr', phone: '01' });
    // The table's own id, distinct from tirid. It must be the same after the second upsert, which
    // shows that the row was updated in place and not deleted and inserted again.
    const before = await testDb().getFirst<{ id: number }>('SELECT id FROM users');
    await UserService.upsert({ tirid: 1, login: 'New', password: 'pw2', name: 'B' });

    expect(await storedRows()).toEqual([{ tirid: 1, login: 'new', password: SALTED, name: 'B', email: '', phone: '' }]);
    expect(isDigestOf((await storedRows())[0].password, 'pw2')).toBe(true);
    expect((await testDb().getFirst<{ id: number }>('SELECT id FROM users'))?.id).toBe(before?.id);
    expect(await UserService.authenticate('old', 'pw')).toBeNull();
    expect(await UserService.authenticate('new', 'pw2')).not.toBeNull();
  });

  it.each([
    ['an empty login', { tirid: 1, login: '   ', password: 'x' }],
    ['no login', { tirid: 1, password: 'x' }],
    ['no tirid', { login: 'alice', password: 'x' }],
    ['a tirid that is not an integer', { tirid: 12.5, login: 'alice', password: 'x' }],
    ['a tirid that is not a number', { tirid: 'A12', login: 'alice', password: 'x' }],
  ])('skips an account with %s', async (_label, user) => {
    // A skipped account is reported by false, not by an exception, so a caller storing a list can
    // go on with the next one.
    expect(await UserService.upsert(user)).toBe(false);
    expect(await UserService.count()).toBe(0);
  });

  it('skips an account whose login another tirid already holds, and keeps the first account', async () => {
    expect(await UserService.upsert({ tirid: 1, login: 'alice', password: 'a' })).toBe(true);
    // 'ALICE ' becomes 'alice' before the comparison, so it collides with the login held by tirid
    // 1.
    expect(await UserService.upsert({ tirid: 2, login: 'ALICE ', password: 'b' })).toBe(false);
    const rows = await storedRows();
    expect(rows).toEqual([expect.objectContaining({ tirid: 1, login: 'alice' })]);
    expect(isDigestOf(rows[0].password, 'a')).toBe(true);
    expect(await UserService.authenticate('alice', 'b')).toBeNull();
  });
});

describe('UserService.authenticate', () => {
  // Runs after the outer beforeEach, so these two accounts go into an empty table.
  beforeEach(async () => {
    await UserService.upsert({ tirid: 10, login: ' Paul.Durand ', password: 'Mot2passe', name: 'Paul', phone: '06' });
    await UserService.upsert({ tirid: 11, login: 'nopass', password: '' });
  });

  it('gives the record without the digest and makes it the current user', async () => {
    const user = await UserService.authenticate('paul.durand', 'Mot2passe');
    expect(user).toEqual({
      id: expect.any(Number),
      tirid: 10,
      login: 'paul.durand',
      name: 'Paul',
      email: '',
      phone: '06',
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // toEqual treats a key holding undefined as absent, so the key itself is checked here.
    expect(user).not.toHaveProperty('password');
    expect(UserService.getCurrentUser()).toEqual(user);
  });

  it.each(['PAUL.DURAND', 'paul.durand  ', '  Paul.Durand'])('accepts the login typed as %j', async (login) => {
    expect(await UserService.authenticate(login, 'Mot2passe')).toMatchObject({ tirid: 10 });
  });

  it.each([
    ['a trailing space on the password', 'paul.durand', 'Mot2passe '],
    ['a password in another case', 'paul.durand', 'mot2passe'],
    ['an unknown login', 'pierre', 'Mot2passe'],
    ['an account without password, typed empty', 'nopass', ''],
    ['an account without password, typed as its stored value', 'nopass', sha256('')],
  ])('refuses %s and keeps the current user', async (_label, login, password) => {
    // Signing in first gives the last check a real user to compare with; starting from null, it
    // could not tell a kept user from a cleared one.
    const signedIn = await UserService.authenticate('paul.durand', 'Mot2passe');
    expect(await UserService.authenticate(login, password)).toBeNull();
    expect(UserService.getCurrentUser()).toEqual(signedIn);
  });

  it('cannot be matched by typing the stored digest itself', async () => {
    expect(await UserService.authenticate('paul.durand', sha256('Mot2passe'))).toBeNull();
  });

  it('cannot be matched by typing the stored salted digest itself', async () => {
    // Reads the complete stored text, prefix and salt included, and types it as the password; it
    // must be hashed like any other input.
    const stored = await testDb().getFirst<{ password: string }>('SELECT password FROM users WHERE tirid = 10');
    expect(await UserService.authenticate('paul.durand', stored?.password ?? '')).toBeNull();
  });

  it('signs in with an unsalted digest of an earlier version, then stores the salted one', async () => {
    // Written with SQL because upsert only produces the salted form.
    await testDb().run('UPDATE users SET password = ? WHERE tirid = 10', [sha256('Mot2passe')]);
    expect(await UserService.hasLegacyDigests()).toBe(true);
    // The wrong password has to be tried first: a successful sign-in replaces the unsalted digest,
    // and this check would then run against the salted one.
    expect(await UserService.authenticate('paul.durand', 'Mot2passe ')).toBeNull();

    expect(await UserService.authenticate('paul.durand', 'Mot2passe')).toMatchObject({ tirid: 10 });

    const stored = await testDb().getFirst<{ password: string }>('SELECT password FROM users WHERE tirid = 10');
    expect(isDigestOf(stored?.password ?? '', 'Mot2passe')).toBe(true);
    expect(await UserService.hasLegacyDigests()).toBe(false);
    // Signing in again after logout shows that the replaced digest works with the same password.
    UserService.logout();
    expect(await UserService.authenticate('paul.durand', 'Mot2passe')).toMatchObject({ tirid: 10 });
  });

  it.each([
    ['another scheme', 'bcrypt$1000$00112233445566778899aabbccddeeff$' + '0'.repeat(64)],
    ['no salt', 'pbkdf2-sha256$1000$$' + '0'.repeat(64)],
    ['an iteration count that is no number', 'pbkdf2-sha256$abc$00112233445566778899aabbccddeeff$' + '0'.repeat(64)],
    ['an absurd iteration count', 'pbkdf2-sha256$1e12$00112233445566778899aabbccddeeff$' + '0'.repeat(64)],
    ['an extra part', 'pbkdf2-sha256$1000$00112233445566778899aabbccddeeff$' + '0'.repeat(64) + '$x'],
  ])('never signs in against a stored form with %s', async (_label, stored) => {
    // Each form departs from the expected layout in one part. Number() accepts '1e12' and gives
    // NaN for 'abc', so the count has to be checked before any derivation starts; otherwise a
    // single sign-in could ask for 1,000,000,000,000 rounds.
    await testDb().run('UPDATE users SET password = ? WHERE tirid = 10', [stored]);
    expect(await UserService.authenticate('paul.durand', 'Mot2passe')).toBeNull();
  });

  it('logout forgets the current user', async () => {
    await UserService.authenticate('paul.durand', 'Mot2passe');
    UserService.logout();
    expect(UserService.getCurrentUser()).toBeNull();
  });

  it('raises database failures', async () => {
    // A failing query must reach the caller. Returning null or 0 instead would look like a wrong
    // password or an empty table.
    await testDb().exec('DROP TABLE users');
    await expect(UserService.authenticate('paul.durand', 'Mot2passe')).rejects.toThrow(/no such table/);
    await expect(UserService.count()).rejects.toThrow(/no such table/);
  });
});

describe('UserService.count and state', () => {
  it('counts 0 on an empty table, then the stored accounts', async () => {
    expect(await UserService.count()).toBe(0);
    await UserService.upsert({ tirid: 1, login: 'a', password: 'x' });
    await UserService.upsert({ tirid: 2, login: 'b', password: 'y' });
    // Tirid 1 again, under another login: this updates the first row, so three calls leave two
    // accounts.
    await UserService.upsert({ tirid: 1, login: 'a2', password: 'x' });
    expect(await UserService.count()).toBe(2);
  });

  it('starts signed out after a reset', async () => {
    await UserService.upsert({ tirid: 1, login: 'a', password: 'x' });
    await UserService.authenticate('a', 'x');
    // The same directory is passed again, so afterEach still removes the one that was used.
    await freshServices({ dataDir: dir });
    expect(UserService.getCurrentUser()).toBeNull();
  });
});

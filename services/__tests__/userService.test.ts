/*
 * Tests how `UserService` stores pulled accounts and signs them in against a real database in a
 * directory made for each case. `upsert` writes the account and leaves its password digest to a
 * queue, so a case that reads digests first waits for `digestsSettled`. `authenticate` then has to
 * give the right answer both before and after that write. Some cases rebuild the services on the
 * same directory to play a restart, or write a `password` column directly to play older or damaged
 * data.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { DEVICE_SECRET_FILE } from '../../platform/node';
import { freshServices, removeDir, testDb, TEST_PBKDF2_ITERATIONS } from '../../test/db';
import { DEVICE_DIGEST, isDigestOf as digestOf } from '../../test/digests';
import { DIGESTS_DUE_SETTING, UserService } from '../userService';

/**
 * The bare, unsalted form. It serves as an earlier stored form and as something that must not
 * appear in the rows.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const DIGEST = DEVICE_DIGEST;

/** Whether `stored` is the digest of `password`, recomputed here independently. */
const isDigestOf = (stored: string, password: string) => digestOf(dir, stored, password);

/** Digests are written by a queue behind the pull: the stored rows once it is done. */
async function settledRows() {
  await UserService.digestsSettled();
  return storedRows();
}

/** Any stored form of the salted digest (checked with `isDigestOf` where the password matters). */
const SALTED = expect.stringMatching(DIGEST) as unknown as string;

/**
 * Replaced before each case. `isDigestOf` reads it when called, so a digest is checked against the
 * directory of the running case.
 */
let dir: string;

beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

/**
 * Reads the table directly, past the service, and in `tirid` order, so that a row can be picked by
 * its index.
 */
const storedRows = () =>
  testDb().getAll<{ tirid: number; login: string; password: string; name: string; email: string; phone: string }>(
    'SELECT tirid, login, password, name, email, phone FROM users ORDER BY tirid',
  );

describe('UserService.upsert', () => {
  it('stores the login trimmed and lower-cased and only a salted digest of the password', async () => {
    await UserService.upsert({ tirid: 7, login: '  J.Martin ', password: 'Secret 1', name: 'Jeanne Martin' });
    const rows = await settledRows();
    expect(rows).toEqual([
      { tirid: 7, login: 'j.martin', password: SALTED, name: 'Jeanne Martin', email: '', phone: '' },
    ]);
    expect(isDigestOf(rows[0].password, 'Secret 1')).toBe(true);
    // The first group is the iteration count, so the digest was made with the number configured
    // for the tests.
    expect(DIGEST.exec(rows[0].password)?.[1]).toBe(String(TEST_PBKDF2_ITERATIONS));
    expect(rows[0].password).not.toContain(sha256('Secret 1'));
  });

  it('gives two accounts with the same password different salts and digests', async () => {
    await UserService.upsert({ tirid: 1, login: 'a', password: 'même' });
    await UserService.upsert({ tirid: 2, login: 'b', password: 'même' });
    const [a, b] = (await settledRows()).map((r) => r.password);
    expect(a).not.toBe(b);
    // The third group is the salt. A shared salt would give equal passwords equal digests and
    // reveal that two accounts use the same one.
    expect(DIGEST.exec(a)?.[3]).not.toBe(DIGEST.exec(b)?.[3]);
    expect(isDigestOf(a, 'même') && isDigestOf(b, 'même')).toBe(true);
  });

  it('keeps the digest of an unchanged password and makes a new one when it changes', async () => {
    await UserService.upsert({ tirid: 1, login: 'a', password: 'un' });
    const first = (await settledRows())[0].password;
    await UserService.upsert({ tirid: 1, login: 'a', password: 'un', name: 'Nouveau nom' });
    // A new digest of the same password would differ by its salt. The identical text therefore
    // shows that the old digest was kept although the name changed.
    expect((await settledRows())[0].password).toBe(first);
    await UserService.upsert({ tirid: 1, login: 'a', password: 'deux' });
    const changed = (await settledRows())[0].password;
    expect(changed).not.toBe(first);
    expect(isDigestOf(changed, 'deux')).toBe(true);
  });

  // A value that is not a text is not converted: the number 1234 does not become the password
  // "1234".
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a text', 1234],
  ])('stores "" for a password that is %s', async (_label, password) => {
    await UserService.upsert({ tirid: 3, login: 'sans', password });
    expect((await settledRows())[0].password).toBe('');
  });

  it('updates the row of the same tirid: the old login no longer signs in', async () => {
    await UserService.upsert({ tirid: 1, login: 'old', password: 'pw', name: 'A', email: 'a@x.fr', phone: '01' });
    const before = await testDb().getFirst<{ id: number }>('SELECT id FROM users');
    // Leaves out the email and phone of the first call. They are expected to become empty below,
    // so an update replaces the whole account and does not merge.
    await UserService.upsert({ tirid: 1, login: 'New', password: 'pw2', name: 'B' });

    expect(await settledRows()).toEqual([
      { tirid: 1, login: 'new', password: SALTED, name: 'B', email: '', phone: '' },
    ]);
    expect(isDigestOf((await storedRows())[0].password, 'pw2')).toBe(true);
    // The same `id` shows that the row was updated in place, not deleted and inserted again.
    expect((await testDb().getFirst<{ id: number }>('SELECT id FROM users'))?.id).toBe(before?.id);
    expect(await UserService.authenticate('old', 'pw')).toBeNull();
    expect(await UserService.authenticate('new', 'pw2')).not.toBeNull();
  });

  // Three spaces are empty once trimmed. The service's answer to an unusable account is false,
  // with no row written and no error raised, so one bad account does not break off a pull.
  it.each([
    ['an empty login', { tirid: 1, login: '   ', password: 'x' }],
    ['no login', { tirid: 1, password: 'x' }],
    ['no tirid', { login: 'alice', password: 'x' }],
    ['a tirid that is not an integer', { tirid: 12.5, login: 'alice', password: 'x' }],
    ['a tirid that is not a number', { tirid: 'A12', login: 'alice', password: 'x' }],
  ])('skips an account with %s', async (_label, user) => {
    expect(await UserService.upsert(user)).toBe(false);
    expect(await UserService.count()).toBe(0);
  });

  it('skips an account whose login another tirid already holds, and keeps the first account', async () => {
    expect(await UserService.upsert({ tirid: 1, login: 'alice', password: 'a' })).toBe(true);
    // `'ALICE '` is trimmed and lower-cased before the comparison, so it collides with the `alice`
    // of tirid 1.
    expect(await UserService.upsert({ tirid: 2, login: 'ALICE ', password: 'b' })).toBe(false);
    const rows = await settledRows();
    expect(rows).toEqual([expect.objectContaining({ tirid: 1, login: 'alice' })]);
    expect(isDigestOf(rows[0].password, 'a')).toBe(true);
    // The refused account's password must not open the account that kept the login.
    expect(await UserService.authenticate('alice', 'b')).toBeNull();
  });
});

describe('UserService.authenticate', () => {
  beforeEach(async () => {
    await UserService.upsert({ tirid: 10, login: ' Paul.Durand ', password: 'Mot2passe', name: 'Paul', phone: '06' });
    await UserService.upsert({ tirid: 11, login: 'nopass', password: '' });
    // Waits for the queue, so that cases which overwrite the stored digest are not overwritten by
    // it in turn.
    await UserService.digestsSettled();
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
    // Checked separately because `toEqual` would overlook a `password` property whose value is
    // undefined.
    expect(user).not.toHaveProperty('password');
    expect(UserService.getCurrentUser()).toEqual(user);
  });

  // The login gets the same trimming and lower-casing when typed as when stored.
  it.each(['PAUL.DURAND', 'paul.durand  ', '  Paul.Durand'])('accepts the login typed as %j', async (login) => {
    expect(await UserService.authenticate(login, 'Mot2passe')).toMatchObject({ tirid: 10 });
  });

  // Passwords, unlike logins, are compared exactly, including case and spaces. An account without
  // a password stays closed to an empty entry too, although its stored value is also empty.
  it.each([
    ['a trailing space on the password', 'paul.durand', 'Mot2passe '],
    ['a password in another case', 'paul.durand', 'mot2passe'],
    ['an unknown login', 'pierre', 'Mot2passe'],
    ['an account without password, typed empty', 'nopass', ''],
    ['an account without password, typed as its stored value', 'nopass', sha256('')],
  ])('refuses %s and keeps the current user', async (_label, login, password) => {
    const signedIn = await UserService.authenticate('paul.durand', 'Mot2passe');
    expect(await UserService.authenticate(login, password)).toBeNull();
    // A failed attempt does not sign out the person already signed in.
    expect(UserService.getCurrentUser()).toEqual(signedIn);
  });

  it('cannot be matched by typing the stored digest itself', async () => {
    expect(await UserService.authenticate('paul.durand', sha256('Mot2passe'))).toBeNull();
  });

  it('cannot be matched by typing the stored salted digest itself', async () => {
    const stored = await testDb().getFirst<{ password: string }>('SELECT password FROM users WHERE tirid = 10');
    // Reads the row directly and types its whole content, so the stored text must not be taken as
    // a password.
    expect(await UserService.authenticate('paul.durand', stored?.password ?? '')).toBeNull();
  });

  // The forms are functions, so the derivation runs inside the case. The second builds scheme,
  // iterations, salt and key joined by `$`: 1000 rounds over a 16-byte salt give a 32-byte key,
  // written as 64 hex digits.
  it.each([
    ['a bare SHA-256', () => sha256('Mot2passe')],
    [
      'a salted digest without the device secret',
      () =>
        `pbkdf2-sha256$1000$00112233445566778899aabbccddeeff$${pbkdf2Sync('Mot2passe', Buffer.from('00112233445566778899aabbccddeeff', 'hex'), 1000, 32, 'sha256').toString('hex')}`,
    ],
  ])('signs in with %s of an earlier version, then stores today’s digest', async (_label, earlier) => {
    await testDb().run('UPDATE users SET password = ? WHERE tirid = 10', [earlier()]);
    expect(await UserService.needsFullPull()).toBe(true);
    // The older forms are checked just as strictly: a trailing space is refused, and the refusal
    // must not upgrade the row.
    expect(await UserService.authenticate('paul.durand', 'Mot2passe ')).toBeNull();

    expect(await UserService.authenticate('paul.durand', 'Mot2passe')).toMatchObject({ tirid: 10 });

    await UserService.digestsSettled();
    const stored = await testDb().getFirst<{ password: string }>('SELECT password FROM users WHERE tirid = 10');
    expect(isDigestOf(stored?.password ?? '', 'Mot2passe')).toBe(true);
    expect(await UserService.needsFullPull()).toBe(false);
    // Signed out first, so that the last sign-in is a new one made against the rewritten digest.
    UserService.logout();
    expect(await UserService.authenticate('paul.durand', 'Mot2passe')).toMatchObject({ tirid: 10 });
  });

  it('a digest made under another device secret never signs in, and asks for a full pull', async () => {
    // Replaces the secret on disk before the services are rebuilt on the same directory. The rows
    // survive but their digests can no longer be matched.
    fs.writeFileSync(path.join(dir, DEVICE_SECRET_FILE), Buffer.alloc(32, 7));
    await freshServices({ dataDir: dir });
    expect(await UserService.authenticate('paul.durand', 'Mot2passe')).toBeNull();
    expect(await UserService.needsFullPull()).toBe(true);
    // A pull brings the password in clear again, which is the way out: the account signs in at
    // once and gets a digest under the new secret.
    await UserService.upsert({ tirid: 10, login: 'paul.durand', password: 'Mot2passe' });
    expect(await UserService.authenticate('paul.durand', 'Mot2passe')).toMatchObject({ tirid: 10 });
    await UserService.digestsSettled();
    // The `nopass` account still holds an empty text here, so an account without a password does
    // not ask for a pull.
    expect(await UserService.needsFullPull()).toBe(false);
  });

  // Damaged rows have to be refused with null and not by an exception. `1e12` matters because a
  // loose number conversion reads it as 1,000,000,000,000 rounds, a derivation that would not
  // finish in any useful time. The last row has a key of one byte, which must not pass as a
  // partial match.
  it.each([
    ['another scheme', 'bcrypt$1000$00112233445566778899aabbccddeeff$' + '0'.repeat(64)],
    ['no salt', 'pbkdf2-sha256$1000$$' + '0'.repeat(64)],
    ['an iteration count that is no number', 'pbkdf2-sha256$abc$00112233445566778899aabbccddeeff$' + '0'.repeat(64)],
    ['an absurd iteration count', 'pbkdf2-sha256$1e12$00112233445566778899aabbccddeeff$' + '0'.repeat(64)],
    ['an extra part', 'pbkdf2-sha256$1000$00112233445566778899aabbccddeeff$' + '0'.repeat(64) + '$x'],
    [
      'a device form with a wrong key',
      'pbkdf2-sha256-device$1000$0011223344556677$00112233445566778899aabbccddeeff$' + '0'.repeat(64),
    ],
    [
      'a device form with a short key',
      'pbkdf2-sha256-device$1000$0011223344556677$00112233445566778899aabbccddeeff$00',
    ],
  ])('never signs in against a stored form with %s', async (_label, stored) => {
    await testDb().run('UPDATE users SET password = ? WHERE tirid = 10', [stored]);
    expect(await UserService.authenticate('paul.durand', 'Mot2passe')).toBeNull();
  });

  it('logout forgets the current user', async () => {
    await UserService.authenticate('paul.durand', 'Mot2passe');
    UserService.logout();
    expect(UserService.getCurrentUser()).toBeNull();
  });

  it('raises database failures', async () => {
    // Without its table the service has to raise the error; a null or a 0 would look like a wrong
    // password or an empty user list.
    await testDb().exec('DROP TABLE users');
    await expect(UserService.authenticate('paul.durand', 'Mot2passe')).rejects.toThrow(/no such table/);
    await expect(UserService.count()).rejects.toThrow(/no such table/);
  });
});

describe('the digest queue', () => {
  it('lets a pulled account sign in before its digest is written, with that password only', async () => {
    await UserService.upsert({ tirid: 1, login: 'a', password: 'ancien' });
    await UserService.digestsSettled();
    // Not followed by `digestsSettled`, so that the time between the pull and the digest write can
    // be observed.
    await UserService.upsert({ tirid: 1, login: 'a', password: 'nouveau' });
    // the queue has not written the new digest yet: the row still holds the old one
    expect(isDigestOf((await storedRows())[0].password, 'ancien')).toBe(true);
    // The row still matches this old password, so the one waiting in the queue must take
    // precedence over the stored digest.
    expect(await UserService.authenticate('a', 'ancien')).toBeNull();
    expect(await UserService.authenticate('a', 'nouveau')).toMatchObject({ tirid: 1 });
    // the sign-in made its own digest and issued its write first: a read after it finds it, queue or not
    expect(isDigestOf((await storedRows())[0].password, 'nouveau')).toBe(true);
    // Checked once more after the queue has finished: its later work must not bring the old digest
    // back.
    expect(isDigestOf((await settledRows())[0].password, 'nouveau')).toBe(true);
    expect(await UserService.authenticate('a', 'ancien')).toBeNull();
  });

  it('marks digests as due while it works, and a process that stopped with some due asks for a full pull', async () => {
    // Gives the whole settings row, or null when there is none.
    const due = () => testDb().getFirst('SELECT value FROM app_settings WHERE key = ?', [DIGESTS_DUE_SETTING]);
    await UserService.upsert({ tirid: 1, login: 'a', password: 'x' });
    expect(await due()).toEqual({ value: '1' });
    await UserService.digestsSettled();
    // The mark is deleted when the work is done, not set to another value.
    expect(await due()).toBeNull();
    expect(await UserService.needsFullPull()).toBe(false);

    // The queue is deliberately not awaited, so this digest is still due at the restart below.
    await UserService.upsert({ tirid: 2, login: 'b', password: 'y' });
    // the process stops before the queue is done: its passwords are gone with it
    await freshServices({ dataDir: dir });
    expect(await due()).toEqual({ value: '1' });
    // The mark was on disk before the digest was. That lets the new process know that a password
    // was lost and has to be pulled again.
    expect(await UserService.needsFullPull()).toBe(true);
  });

  it('an account whose password is taken away no longer signs in, queued or not', async () => {
    await UserService.upsert({ tirid: 1, login: 'a', password: 'x' });
    // Takes the password away while the first one may still be queued. The queued digest must not
    // be written over the empty value afterwards.
    await UserService.upsert({ tirid: 1, login: 'a', password: '' });
    expect(await UserService.authenticate('a', 'x')).toBeNull();
    expect((await settledRows())[0].password).toBe('');
  });
});

describe('UserService.count and state', () => {
  it('counts 0 on an empty table, then the stored accounts', async () => {
    expect(await UserService.count()).toBe(0);
    await UserService.upsert({ tirid: 1, login: 'a', password: 'x' });
    await UserService.upsert({ tirid: 2, login: 'b', password: 'y' });
    // The same tirid under a new login updates the first account, so three calls leave two rows.
    await UserService.upsert({ tirid: 1, login: 'a2', password: 'x' });
    expect(await UserService.count()).toBe(2);
  });

  it('starts signed out after a reset', async () => {
    await UserService.upsert({ tirid: 1, login: 'a', password: 'x' });
    await UserService.authenticate('a', 'x');
    // The same directory keeps the account in the database; what the restart drops is the
    // signed-in user, which is held in memory.
    await freshServices({ dataDir: dir });
    expect(UserService.getCurrentUser()).toBeNull();
  });
});

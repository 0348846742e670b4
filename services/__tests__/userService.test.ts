import { createHash } from 'node:crypto';

import { freshServices, removeDir, testDb } from '../../test/db';
import { UserService } from '../userService';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let dir: string;

beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

const storedRows = () =>
  testDb().getAll<{ tirid: number; login: string; password: string; name: string; email: string; phone: string }>(
    'SELECT tirid, login, password, name, email, phone FROM users ORDER BY tirid',
  );

describe('UserService.upsert', () => {
  it('stores the login trimmed and lower-cased and only the digest of the password', async () => {
    await UserService.upsert({ tirid: 7, login: '  J.Martin ', password: 'Secret 1', name: 'Jeanne Martin' });
    expect(await storedRows()).toEqual([
      { tirid: 7, login: 'j.martin', password: sha256('Secret 1'), name: 'Jeanne Martin', email: '', phone: '' },
    ]);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a text', 1234],
  ])('stores "" for a password that is %s', async (_label, password) => {
    await UserService.upsert({ tirid: 3, login: 'sans', password });
    expect((await storedRows())[0].password).toBe('');
  });

  it('updates the row of the same tirid: the old login no longer signs in', async () => {
    await UserService.upsert({ tirid: 1, login: 'old', password: 'pw', name: 'A', email: 'a@x.fr', phone: '01' });
    const before = await testDb().getFirst<{ id: number }>('SELECT id FROM users');
    await UserService.upsert({ tirid: 1, login: 'New', password: 'pw2', name: 'B' });

    expect(await storedRows()).toEqual([
      { tirid: 1, login: 'new', password: sha256('pw2'), name: 'B', email: '', phone: '' },
    ]);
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
    await UserService.upsert(user);
    expect(await UserService.count()).toBe(0);
  });

  it('raises when another tirid already holds the login, and keeps the first account', async () => {
    await UserService.upsert({ tirid: 1, login: 'alice', password: 'a' });
    await expect(UserService.upsert({ tirid: 2, login: 'ALICE ', password: 'b' })).rejects.toThrow(/UNIQUE/);
    expect(await storedRows()).toEqual([expect.objectContaining({ tirid: 1, login: 'alice', password: sha256('a') })]);
  });
});

describe('UserService.authenticate', () => {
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
    const signedIn = await UserService.authenticate('paul.durand', 'Mot2passe');
    expect(await UserService.authenticate(login, password)).toBeNull();
    expect(UserService.getCurrentUser()).toEqual(signedIn);
  });

  it('cannot be matched by typing the stored digest itself', async () => {
    expect(await UserService.authenticate('paul.durand', sha256('Mot2passe'))).toBeNull();
  });

  it('logout forgets the current user', async () => {
    await UserService.authenticate('paul.durand', 'Mot2passe');
    UserService.logout();
    expect(UserService.getCurrentUser()).toBeNull();
  });

  it('raises database failures', async () => {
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
    await UserService.upsert({ tirid: 1, login: 'a2', password: 'x' });
    expect(await UserService.count()).toBe(2);
  });

  it('starts signed out after a reset', async () => {
    await UserService.upsert({ tirid: 1, login: 'a', password: 'x' });
    await UserService.authenticate('a', 'x');
    await freshServices({ dataDir: dir });
    expect(UserService.getCurrentUser()).toBeNull();
  });
});

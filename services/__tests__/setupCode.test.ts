/*
 * Exercises the signed setup codes from end to end: codes made by the server helpers are handed to
 * the app's intake, and the results are read back through ConfigService and the raw config_store
 * rows. Most intake tests first run `start`, which builds a fresh database, fixes the clock and
 * sets the public key that signatures are checked against. Codes are then signed with a matching
 * or foreign private key and a chosen sequence number. A refusal has to leave the stored rows as
 * they were, and the sequence moves only when a code is taken. The last groups cover the key file,
 * the text format and the build setting on their own, without a database.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ed25519 } from '@noble/curves/ed25519';

import { buildExtra } from '../../app.extra';
import { loadOrCreateSetupKey, makeSetupCode, nextSequence } from '../../server/setupCode';
import { freshServices, removeDir, tempDir, testDb, type Fresh } from '../../test/db';
import { fromBase64Url, splitSetupCode, toBase64Url } from '../../utils/setupCodeFormat';
import { ConfigService } from '../configService';
import {
  INTAKE_FAILURES,
  KEY_SEQUENCE,
  REFUSALS,
  SETUP_FAILED_TITLE,
  SETUP_REFUSED_TITLE,
  failureTitle,
  takeSetupCode,
  verifySetupCode,
} from '../setupCode';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Fixed private keys of 32 bytes, 1 to 32 here and 200 down to 169 below, so signatures repeat
 * from run to run and the two keys can't coincide.
 */
const COMPANY_KEY = new Uint8Array(32).map((_, i) => i + 1);
const OTHER_KEY = new Uint8Array(32).map((_, i) => 200 - i);
const NOW = Date.parse('2026-03-10T09:00:00Z');
const DAY = 24 * 3600_000;

/**
 * The apiKey is there to be dropped: tests search the stored rows and the code text for its value.
 * SHOP is the default database, so it is the active one unless an assignment moves the device to
 * TRAINING.
 */
const RECORD = {
  syncServiceUrlLocal: 'https://10.0.0.5/api/sync',
  apiKey: 'ne-doit-pas-servir',
  instances: [
    {
      key: 'STORE',
      label: 'Production',
      isDefault: true,
      databases: [
        { name: 'SHOP', label: 'Magasin', isDefault: true },
        { name: 'TRAINING', label: 'Formation', isDefault: false },
      ],
    },
  ],
};
/**
 * The accented letters matter: they show that text outside ASCII survives the escaping in the
 * payload.
 */
const COMPANY = { name: 'Épicerie Zoé', subtitle: 'Réassort' };

let fresh: Fresh;
let dirs: string[] = [];

/**
 * Passing null leaves the setting out of the build altogether, while passing nothing takes the
 * public half of COMPANY_KEY. An undefined argument would also get that default, which is why null
 * is the value for "no key".
 */
async function start(publicKey: string | null = hex(ed25519.getPublicKey(COMPANY_KEY))) {
  fresh = await freshServices({
    appInfo: { extra: { API_KEY: 'cle-de-la-version', ...(publicKey ? { setupCodePublicKey: publicKey } : {}) } },
  });
  // The clock is fixed before init and before a code is judged. Codes are dated from the same NOW,
  // so expiry doesn't depend on the day the tests run.
  fresh.platform.timers.now = () => NOW;
  await ConfigService.init();
}

afterEach(() => {
  // `fresh` keeps its last value through tests that don't call `start`, so the same folder can be
  // handed to removeDir more than once.
  if (fresh) removeDir(fresh.dir);
  dirs.forEach(removeDir);
  dirs = [];
});

/**
 * Makes the text of a code valid for one day from `now`. Moving `now` is how a test gets a code
 * out of its time: NOW - 2 * DAY ended a day ago, and NOW + DAY / 2 begins twelve hours from now.
 */
const code = (seq: number, content: Parameters<typeof makeSetupCode>[0], key = COMPANY_KEY, now = NOW) =>
  makeSetupCode(content, { privateKey: key, seq, now, validForMs: DAY }).text;

/**
 * Reads the table directly instead of through ConfigService, so a value held only in memory can't
 * hide a row that was written. The fixed order makes two readings comparable with toEqual.
 */
const configRows = async () =>
  testDb().getAll<{ key: string; value: string }>('SELECT key, value FROM config_store ORDER BY key');

describe('taking a code', () => {
  beforeEach(() => start());

  // Sequence 3 is accepted as the first code of a new database: numbers need not start at 1 or
  // follow without gaps, they only have to rise. The row read at the end holds the number as text.
  test('a good code provisions its record and profile, without the key it might carry', async () => {
    const outcome = await takeSetupCode(code(3, { syncConfig: RECORD, company: COMPANY }));
    expect(outcome).toMatchObject({ ok: true, seq: 3, hasAssignment: false });
    expect(ConfigService.getCompanyConfig()).toEqual(COMPANY);
    expect(ConfigService.getInstanceKey()).toBe('STORE');
    expect(ConfigService.getActiveDatabaseLabel()).toBe('Magasin');
    // the build of this test has no key of its own: none is used, and none is kept
    expect(ConfigService.getApiKey()).toBeNull();
    // Searches the serialized rows as a whole, so the key would be found under whatever name or
    // nesting it had been stored.
    expect(JSON.stringify(await configRows())).not.toContain('ne-doit-pas-servir');
    expect(await testDb().getFirst('SELECT value FROM config_store WHERE key = ?', [KEY_SEQUENCE])).toEqual({
      value: '3',
    });
  });

  test.each([
    ['signed with another key', () => code(1, { company: COMPANY }, OTHER_KEY), 'badSignature'],
    [
      'a payload changed after signing',
      () => code(1, { company: COMPANY }).replace('\\u00c9picerie', 'Autre'),
      'badSignature',
    ],
    [
      'a signature changed by one bit',
      () => {
        // Takes a valid code apart, flips the lowest bit of the signature's eleventh byte and
        // joins the parts again. The payload stays identical, so the signature alone can cause the
        // refusal.
        const text = code(1, { company: COMPANY });
        const parts = splitSetupCode(text)!;
        parts.signature[10] ^= 1;
        return `QVS1:${toBase64Url(parts.signature)}:${parts.payloadText}`;
      },
      'badSignature',
    ],
    ['expired', () => code(1, { company: COMPANY }, COMPANY_KEY, NOW - 2 * DAY), 'expired'],
    ['made in the future', () => code(1, { company: COMPANY }, COMPANY_KEY, NOW + DAY / 2), 'notYet'],
    ['an EAN-13 barcode', () => '3017620422003', 'notSetupCode'],
    ['a web address', () => 'https://exemple.fr/configuration', 'notSetupCode'],
    ['the prefix with a short signature', () => 'QVS1:abc:{}', 'notSetupCode'],
    ['signed, but empty', () => code(1, {}), 'empty'],
  ])('%s is refused and changes nothing', async (_label, make, reason) => {
    // Rows are compared before and after, so a partial write under any key of config_store would
    // show, not just a changed profile.
    const before = await configRows();
    const outcome = await takeSetupCode(make());
    expect(outcome).toMatchObject({ ok: false, reason });
    // The test on `ok === false` narrows the result type so that `message` can be read; a code
    // wrongly taken would make the expression false and fail here too.
    expect(outcome.ok === false && outcome.message).toBeTruthy();
    expect(await configRows()).toEqual(before);
    expect(ConfigService.getCompanyConfig()).not.toEqual(COMPANY);
  });

  test('the expiry date is given in the refusal', async () => {
    // Made two days before NOW and valid for one, the code ended on 9 March at 09:00 UTC. The
    // expected 10:00 is that moment in a zone one hour ahead, so the result depends on the time
    // zone used for formatting.
    const outcome = await verifySetupCode(code(1, { company: COMPANY }, COMPANY_KEY, NOW - 2 * DAY));
    expect(outcome).toMatchObject({ ok: false, message: REFUSALS.expired('09/03/2026 à 10:00') });
  });

  // Runs 5, 5, 4, 6 in turn. The second 5 is "replayed", 4 is "older" and 6 passes, so a number
  // must be strictly greater than the last one taken. The profile is checked after the refusals
  // and again after 6.
  test('a code already taken, or older than the last one taken, is refused', async () => {
    const first = code(5, { company: { name: 'Cinq' } });
    await expect(takeSetupCode(first)).resolves.toMatchObject({ ok: true });
    await expect(takeSetupCode(first)).resolves.toMatchObject({ ok: false, reason: 'replayed' });
    await expect(takeSetupCode(code(4, { company: { name: 'Quatre' } }))).resolves.toMatchObject({
      ok: false,
      reason: 'older',
      message: REFUSALS.older,
    });
    expect(ConfigService.getCompanyConfig()).toEqual({ name: 'Cinq' });
    await expect(takeSetupCode(code(6, { company: { name: 'Six' } }))).resolves.toMatchObject({ ok: true });
    expect(ConfigService.getCompanyConfig()).toEqual({ name: 'Six' });
  });

  test('two scans of one code at the same moment: only one is taken', async () => {
    const text = code(9, { company: COMPANY });
    // Both calls start before either is awaited, so the second can't rely on a sequence number
    // already stored by the first. Promise.all keeps the order of the calls, hence exactly true
    // then false.
    const outcomes = await Promise.all([takeSetupCode(text), takeSetupCode(text)]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false]);
  });
});

describe('a code is taken whole or not at all', () => {
  beforeEach(() => start());

  // Gives null while no code has been taken, which tells "never stored" apart from a stored
  // number.
  const sequence = async () =>
    (await testDb().getFirst<{ value: string }>('SELECT value FROM config_store WHERE key = ?', [KEY_SEQUENCE]))
      ?.value ?? null;
  // Takes unknown so that the cases can put a wrong type, such as a plain string, where the list
  // of instances belongs.
  const withInstances = (instances: unknown) => ({ ...RECORD, instances });

  test.each([
    ['a record that lists no instance', { syncConfig: withInstances([]) }, INTAKE_FAILURES.noInstance],
    ['a record whose instances are not a list', { syncConfig: withInstances('STORE') }, INTAKE_FAILURES.noInstance],
    [
      'an instance without key',
      { syncConfig: withInstances([{ label: 'Sans clé', databases: [{ name: 'SHOP' }] }]) },
      INTAKE_FAILURES.instanceWithoutKey,
    ],
    [
      'an instance without database',
      { syncConfig: withInstances([{ key: 'STORE', databases: [] }]) },
      INTAKE_FAILURES.instanceWithoutDatabase('STORE'),
    ],
    [
      'a database without name',
      { syncConfig: withInstances([{ key: 'STORE', databases: [{ label: 'Magasin' }] }]) },
      INTAKE_FAILURES.databaseWithoutName('STORE'),
    ],
    [
      'an address that is not http(s)',
      { syncConfig: { ...RECORD, syncServiceUrl: 'ftp://10.0.0.5/api/sync' } },
      INTAKE_FAILURES.badAddress('ftp://10.0.0.5/api/sync'),
    ],
    ['a profile whose name is not a text', { company: { name: 42 } }, INTAKE_FAILURES.companyField('name')],
    ['a profile without any text', { company: { name: ' ' } }, INTAKE_FAILURES.companyEmpty],
    [
      'an assignment without database',
      { syncConfig: RECORD, assignment: { instanceKey: 'STORE', databaseName: '' } },
      INTAKE_FAILURES.assignmentIncomplete,
    ],
    [
      'an assignment to a database its record does not list',
      { syncConfig: RECORD, assignment: { instanceKey: 'STORE', databaseName: 'ARCHIVE' } },
      INTAKE_FAILURES.assignmentUnlisted('STORE', 'ARCHIVE'),
    ],
    [
      'a good profile beside an unusable record',
      { company: COMPANY, syncConfig: withInstances([]) },
      INTAKE_FAILURES.noInstance,
    ],
  ])('%s refuses the whole code, names the part and changes nothing', async (_label, content, message) => {
    // These codes carry a good signature and date, so they get past verification and are refused
    // for their content. The last case has a sound profile beside a bad record: that profile must
    // not be stored either.
    const before = await configRows();
    // The cast lets malformed content through the type checker, since the maker accepts only
    // well-formed content by type.
    const outcome = await takeSetupCode(code(4, content as Parameters<typeof code>[1]));
    expect(outcome).toEqual({ ok: false, reason: 'unusable', message });
    expect(outcome.ok === false && failureTitle(outcome)).toBe(SETUP_REFUSED_TITLE);
    expect(await configRows()).toEqual(before);
    // the sequence was not used up: a sound code of the same number is taken
    await expect(takeSetupCode(code(4, { company: COMPANY }))).resolves.toMatchObject({ ok: true, seq: 4 });
  });

  test.each([
    ['the profile', 'config', INTAKE_FAILURES.companyNotStored],
    ['the connection record', 'syncConfig', INTAKE_FAILURES.recordNotStored],
    ['the sequence number', KEY_SEQUENCE, INTAKE_FAILURES.sequenceNotStored],
  ])(
    '%s failing to be stored fails the code, keeps the sequence, and the same code goes through later',
    async (_label, key, message) => {
      // A first code leaves sequence 2 and a profile in place, so the failure that follows has an
      // earlier state to keep.
      await takeSetupCode(code(2, { company: { name: 'Avant' } }));
      // The trigger aborts inserts of one key only, so each case breaks a different write of the
      // same intake while the others can go through. The key is written into the SQL because a
      // trigger definition can't take bound parameters.
      await testDb().exec(
        `CREATE TRIGGER refuse_write BEFORE INSERT ON config_store WHEN NEW.key = '${key}'
       BEGIN SELECT RAISE(ABORT, 'disque plein'); END;`,
      );
      const text = code(3, { syncConfig: RECORD, company: COMPANY });
      const outcome = await takeSetupCode(text);
      // The reason is "notTaken", not "unusable": the code itself is good and the device failed to
      // keep it, which also selects the other title.
      expect(outcome).toEqual({ ok: false, reason: 'notTaken', message });
      expect(outcome.ok === false && failureTitle(outcome)).toBe(SETUP_FAILED_TITLE);
      expect(await sequence()).toBe('2');

      await testDb().exec('DROP TRIGGER refuse_write');
      // The very same text is accepted because the sequence stayed at 2. Had the failed attempt
      // recorded 3, this would be refused as a replay.
      await expect(takeSetupCode(text)).resolves.toMatchObject({ ok: true, seq: 3 });
      expect(await sequence()).toBe('3');
      expect(ConfigService.getCompanyConfig()).toEqual(COMPANY);
    },
  );

  test('an assignment is taken once the switch has moved the device; a switch that fails fails the code', async () => {
    const text = code(5, { syncConfig: RECORD, assignment: { instanceKey: 'STORE', databaseName: 'TRAINING' } });
    // Lets one registered switcher fail first and succeed later, so the same code can be tried
    // twice without registering again.
    let works = false;
    ConfigService.registerSwitcher(async (request) => {
      if (!works) return { switched: false, reason: 'error' };
      // The switcher has to apply the assignment itself; the database name read at the end comes
      // from this call.
      await ConfigService.applyAssignment(request.newInstance, request.newDatabase);
      return { switched: true };
    });
    await expect(takeSetupCode(text)).resolves.toEqual({
      ok: false,
      reason: 'notTaken',
      message: INTAKE_FAILURES.switchFailed('TRAINING'),
    });
    // Still null, so the failed switch did not use up number 5 and the second attempt below can
    // succeed.
    expect(await sequence()).toBeNull();
    expect(ConfigService.getDatabaseName()).toBe('SHOP');

    works = true;
    await expect(takeSetupCode(text)).resolves.toMatchObject({ ok: true, seq: 5, hasAssignment: true });
    expect(ConfigService.getDatabaseName()).toBe('TRAINING');
    expect(await sequence()).toBe('5');
  });

  test('without a database switch an assignment cannot be carried out: the code fails', async () => {
    // Removes any switcher, including one registered by the test before. The code then has nothing
    // to carry its assignment out with.
    ConfigService.registerSwitcher(null);
    const outcome = await takeSetupCode(code(6, { assignment: { instanceKey: 'STORE', databaseName: 'TRAINING' } }));
    expect(outcome).toMatchObject({ ok: false, reason: 'notTaken' });
    expect(await sequence()).toBeNull();
  });
});

test('a build without verification key refuses every code', async () => {
  await start(null);
  await expect(takeSetupCode(code(1, { company: COMPANY }))).resolves.toMatchObject({
    ok: false,
    reason: 'noKey',
    message: REFUSALS.noKey,
  });
  expect(ConfigService.getCompanyConfig()).toBeNull();
});

describe('the company key file', () => {
  // The file sits in a `keys` folder that doesn't exist yet, so creating the key must create the
  // folder as well. Taking a number rewrites what the file holds, which is why the public key is
  // compared again after two numbers.
  test('is created once with owner-only rights, keeps its key, and numbers codes upwards', () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = path.join(dir, 'keys', 'setup.json');
    const first = loadOrCreateSetupKey(file);
    expect(first.publicKeyHex).toMatch(/^[0-9a-f]{64}$/);
    // The mask keeps only the permission bits, since the mode also encodes the file type; 0o600 is
    // read and write for the owner and nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSetupKey(file).publicKeyHex).toBe(first.publicKeyHex);
    expect([nextSequence(file), nextSequence(file)]).toEqual([1, 2]);
    expect(loadOrCreateSetupKey(file).publicKeyHex).toBe(first.publicKeyHex);
    expect(hex(ed25519.getPublicKey(first.privateKey))).toBe(first.publicKeyHex);
  });

  // A new key would not match the public key already built into the app, so its codes would be
  // refused there. The file must also keep its content, so that it can still be examined or
  // repaired.
  test('a damaged key file stops with a message instead of making another key', () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = path.join(dir, 'setup.json');
    fs.writeFileSync(file, '{"privateKey": "zz"}');
    expect(() => loadOrCreateSetupKey(file)).toThrow(/clé privée absente ou invalide/);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"privateKey": "zz"}');
  });
});

describe('code text', () => {
  test('the payload is ASCII, holds no key, and leaves out fields the app assumes', () => {
    const text = code(1, { syncConfig: RECORD, company: COMPANY });
    // The range runs from space to tilde, so line breaks and control characters are excluded as
    // well as accents. The parsed company still equals the original, accents included.
    expect(text).toMatch(/^[\x20-\x7e]+$/);
    expect(text).not.toContain('ne-doit-pas-servir');
    const payload = JSON.parse(splitSetupCode(text)!.payloadText);
    expect(payload.company).toEqual(COMPANY);
    // TRAINING had `isDefault: false` in the record and comes out without the field.
    expect(payload.syncConfig.instances[0].databases[1]).toEqual({ name: 'TRAINING', label: 'Formation' });
  });

  // The lengths cover the remainders of a division by three, where base64 differs: 0 and 3 bytes
  // fill whole groups, 1, 31 and 64 leave one byte over, and 2 leaves two.
  test.each([[0], [1], [2], [3], [31], [64]])('base64url of %i bytes goes and comes back', (n) => {
    // The step of 37 wraps at 256 and spreads the values: 11, 48, 85 and so on, with the eighth
    // byte at 270 & 0xff = 14.
    const bytes = new Uint8Array(n).map((_, i) => (i * 37 + 11) & 0xff);
    const text = toBase64Url(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64url'));
    expect(fromBase64Url(text)).toEqual(bytes);
  });
});

describe('build setting', () => {
  test.each([
    ['64 hexadecimal digits, any case', 'AB'.repeat(32), 'ab'.repeat(32)],
    ['unset', undefined, undefined],
    ['empty', '  ', undefined],
  ])('SETUP_CODE_PUBLIC_KEY %s', (_label, given, expected) => {
    // The key comes out in lower case, and a value of spaces counts as unset instead of malformed.
    expect(buildExtra({ SETUP_CODE_PUBLIC_KEY: given }).setupCodePublicKey).toBe(expected);
  });

  test('a malformed key stops the build without repeating it', () => {
    // The pattern is anchored at both ends, so a message that added the given value would fail the
    // test.
    expect(() => buildExtra({ SETUP_CODE_PUBLIC_KEY: 'cle-secrete-123' })).toThrow(
      /^SETUP_CODE_PUBLIC_KEY doit être une clé publique Ed25519 de 64 chiffres hexadécimaux$/,
    );
  });
});

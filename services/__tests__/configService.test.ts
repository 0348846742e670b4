/*
 * Runs ConfigService against a real SQLite file per test, checking how a configuration record
 * turns into an active instance and database pair. Fixture records are passed in directly, through
 * the build settings, or through provisioning data, and the results are read back both from the
 * getters and from the config_store table. Failures of the store, of the input and of the switch
 * function are provoked to show that memory still ends in a defined state. Each test needs its own
 * call of fresh before it touches the service, because that call sets up the services and the
 * directory removed afterwards.
 */
import { captureLogs } from '../../platform/logger';
import { freshServices, removeDir, testDb } from '../../test/db';
import { readSyncRecord } from '../config/syncRecord';
import { ConfigService, type SwitchRequest, type SwitchResult } from '../configService';
import { transport } from '../sync/transport';

/**
 * Eight characters repeated eight times make a 64-character text. It is distinctive enough that
 * the tests can search stored rows and log lines for it and prove it is absent.
 */
const KEY = '9f8e7d6c'.repeat(8);

/**
 * The flag and the label default to false and an empty text, so a fixture states just what its
 * case depends on. An entry written as db('A1') is thus neither default nor labelled.
 */
const db = (name: string, isDefault = false, label = '') => ({ name, label, isDefault });
/**
 * The databases argument is required, unlike the flag and label, because an empty list is itself a
 * tested case: it yields an instance key with no database name.
 */
const instance = (key: string, databases: ReturnType<typeof db>[], isDefault = false, label = '') => ({
  key,
  label,
  isDefault,
  databases,
});

/** Two instances: STORE (shop and training databases) and TEST (one database). */
const RECORD = {
  syncServiceUrlLocal: 'https://10.0.0.5/api/sync',
  syncServiceUrl: 'https://bo.example/api/sync',
  apiKey: KEY,
  instances: [
    instance('STORE', [db('SHOP', true, 'Magasin'), db('TRAINING', false, 'Formation')], true, 'Production'),
    instance('TEST', [db('TEST_DB', true, 'Essais')], false, 'Recette'),
  ],
};

/**
 * Reads the table behind the service's back, so an assertion shows what was really written rather
 * than what the getters hold in memory. A missing row and a NULL value both come back as null.
 */
async function stored(key: string): Promise<string | null> {
  const row = await testDb().getFirst<{ value: string }>('SELECT value FROM config_store WHERE key = ?', [key]);
  return row?.value ?? null;
}

/**
 * Plants a choice as if an earlier run had left it. The database must already be open, and the
 * write has to come before applyRecord or init, which is when the service compares the stored pair
 * with the record.
 */
async function store(key: string, value: string) {
  await testDb().run('INSERT OR REPLACE INTO config_store (key, value) VALUES (?, ?)', [key, value]);
}

/**
 * Shared between fresh, which fills it, and the afterEach hook, which removes the directory and
 * empties the variable again so that the same path is not removed a second time.
 */
let dir = '';
afterEach(() => {
  if (dir) removeDir(dir);
  dir = '';
});

/**
 * The extra object is handed over as the app's build settings, where init looks for syncConfig and
 * companyConfig. With init set to false the database stays unopened, which one of the
 * failing-store cases relies on. The destructuring assignment writes to the outer dir and needs
 * its parentheses, since a statement starting with a brace would be parsed as a block.
 */
async function fresh(extra: Record<string, unknown> = {}, init = true) {
  ({ dir } = await freshServices({ appInfo: { extra }, init }));
}

describe('default resolution', () => {
  beforeEach(() => fresh());

  // Each row holds a label, the raw record, then the expected instance key and database name. The
  // GHOST row shows that the two are resolved separately: the key is taken as given, no listed
  // instance matches it, so the database comes from the first instance A, where A2 carries the
  // flag. B is not used there although it is marked default.
  test.each([
    [
      'the instance marked default, though it comes second; its database marked default',
      { instances: [instance('A', [db('A1')]), instance('B', [db('B1'), db('B2', true)], true)] },
      'B',
      'B2',
    ],
    [
      'the default instance without a default database: its first database',
      { instances: [instance('A', [db('A1')]), instance('B', [db('B1'), db('B2')], true)] },
      'B',
      'B1',
    ],
    [
      'no instance marked default: the first one',
      { instances: [instance('A', [db('A1'), db('A2', true)]), instance('B', [db('B1')])] },
      'A',
      'A2',
    ],
    [
      'a given defaultInstanceKey is used as it comes, even unlisted; the database then comes from the first instance',
      {
        defaultInstanceKey: 'GHOST',
        instances: [instance('A', [db('A1'), db('A2', true)]), instance('B', [db('B1')], true)],
      },
      'GHOST',
      'A2',
    ],
    [
      'given default fields win over the flags',
      {
        defaultInstanceKey: 'A',
        defaultDatabaseName: 'A9',
        instances: [instance('A', [db('A1', true)]), instance('B', [db('B1')], true)],
      },
      'A',
      'A9',
    ],
    ['an instance without databases', { instances: [instance('A', [])] }, 'A', ''],
    ['instances that are not a list', { instances: { A: {} } }, '', ''],
    ['no instances at all', {}, '', ''],
  ])('%s', (_label, data, instanceKey, databaseName) => {
    // Compares just the two resolved fields, so the rows need not spell out the rest of the record
    // that readSyncRecord fills in.
    expect(readSyncRecord(data)).toMatchObject({
      defaultInstanceKey: instanceKey,
      defaultDatabaseName: databaseName,
    });
  });

  test('the record takes its defaults for missing fields', async () => {
    await ConfigService.applyRecord({ syncServiceUrl: 'https://bo.example', instances: [] });
    // toEqual on the whole object pins the default of each field: empty text for addresses and
    // names, null for the key, 0 for the build number.
    expect(ConfigService.getSyncConfig()).toEqual({
      syncServiceUrl: 'https://bo.example',
      syncServiceUrlLocal: '',
      apiKey: null,
      instances: [],
      defaultInstanceKey: '',
      defaultDatabaseName: '',
      appLatestVersion: '',
      appLatestBuildNumber: 0,
      appApkUrl: '',
    });
    // The record holds an empty text for the local address, but the getter answers null, so
    // callers can test for absence without knowing about the empty form.
    expect(ConfigService.getSyncServiceUrlLocal()).toBeNull();
    expect(ConfigService.getApiKey()).toBeNull();
  });

  // A number passes through and the numeric text '46' becomes 46. The text 'v47' is not cut down
  // to 47 but falls to 0, the same value as null or a missing field.
  test.each([
    [45, 45],
    ['46', 46],
    ['v47', 0],
    [null, 0],
    [undefined, 0],
  ])('build number %j is read as %j', async (given, expected) => {
    await ConfigService.applyRecord({ appLatestVersion: '1.2.0', appLatestBuildNumber: given });
    expect(ConfigService.getAppLatestBuildNumber()).toBe(expected);
    expect(ConfigService.getAppLatestVersion()).toBe('1.2.0');
  });

  // Jest spreads each row into arguments, so the list case is nested twice to arrive as one array
  // argument. The cases cover text that does not parse, a bare number, null, and an array where an
  // object is expected.
  test.each([['not json'], [42], [null], [['a list']]])('unreadable data %j changes nothing', async (data) => {
    await ConfigService.applyRecord(RECORD);
    const before = ConfigService.getSyncConfig();
    await expect(ConfigService.applyRecord(data)).resolves.toBe(false);
    // toBe compares identity, so this proves the earlier record object is still in place and was
    // not replaced by an equal copy.
    expect(ConfigService.getSyncConfig()).toBe(before);
    expect(ConfigService.getInstanceKey()).toBe('STORE');
  });

  test('the record may come as JSON text', async () => {
    await ConfigService.applyRecord(JSON.stringify(RECORD));
    expect(ConfigService.getInstanceKey()).toBe('STORE');
    expect(ConfigService.getDatabaseName()).toBe('SHOP');
  });
});

describe('stored choice', () => {
  beforeEach(() => fresh());

  // Writing the defaults back matters for later starts: the pair becomes a stored choice, so a
  // record whose defaults move does not silently move the device as long as the old pair is still
  // listed.
  test('without a stored choice the defaults become active and are written', async () => {
    await ConfigService.applyRecord(RECORD);
    expect([ConfigService.getInstanceKey(), ConfigService.getDatabaseName()]).toEqual(['STORE', 'SHOP']);
    expect([await stored('selectedInstance'), await stored('selectedDatabase')]).toEqual(['STORE', 'SHOP']);
  });

  // The pair is valid because TEST_DB is listed under TEST itself. The flags in RECORD would have
  // picked STORE and SHOP, so the getters can only show TEST if the stored choice was honoured.
  test('a listed choice stays active, even when it differs from the defaults', async () => {
    await store('selectedInstance', 'TEST');
    await store('selectedDatabase', 'TEST_DB');
    await ConfigService.applyRecord(RECORD);
    expect([ConfigService.getInstanceKey(), ConfigService.getDatabaseName()]).toEqual(['TEST', 'TEST_DB']);
    expect(ConfigService.getActiveInstanceLabel()).toBe('Recette');
    expect(ConfigService.getActiveDatabaseLabel()).toBe('Essais');
  });

  // A stored pair is accepted or rejected as a whole. In the first row both names exist in RECORD,
  // but TEST_DB belongs to TEST, so STORE with TEST_DB is invalid and even the valid instance half
  // is resolved afresh.
  test.each([
    ['an instance that exists with a database not listed under it', 'STORE', 'TEST_DB'],
    ['an instance the record no longer lists', 'GONE', 'SHOP'],
    ['an empty instance key', '', 'SHOP'],
  ])('%s: both keys are reset to the defaults and written back', async (_label, storedInstance, storedDatabase) => {
    // For the empty key no row is written at all, so this case has a stored database name without
    // any stored instance.
    if (storedInstance) await store('selectedInstance', storedInstance);
    await store('selectedDatabase', storedDatabase);
    await ConfigService.applyRecord(RECORD);
    expect([ConfigService.getInstanceKey(), ConfigService.getDatabaseName()]).toEqual(['STORE', 'SHOP']);
    expect([await stored('selectedInstance'), await stored('selectedDatabase')]).toEqual(['STORE', 'SHOP']);
  });

  test('a record without a complete default pair leaves the active selection as it was', async () => {
    await ConfigService.applyRecord(RECORD);
    // EMPTY resolves to an instance key with an empty database name. Half a pair is not enough to
    // replace the selection, so STORE and SHOP remain although the new record no longer lists
    // them.
    await ConfigService.applyRecord({ instances: [instance('EMPTY', [])] });
    expect([ConfigService.getInstanceKey(), ConfigService.getDatabaseName()]).toEqual(['STORE', 'SHOP']);
  });

  test('applyAssignment changes the selection in memory before it is stored', async () => {
    await ConfigService.applyRecord(RECORD);
    // Deliberately not awaited. The next line reads the request headers while the write is still
    // pending, which shows that requests started right after an assignment already carry the new
    // pair.
    const applying = ConfigService.applyAssignment('TEST', 'TEST_DB');
    expect(transport._headers()).toMatchObject({ 'X-Instance': 'TEST', 'X-Database': 'TEST_DB' });
    await applying;
    expect([await stored('selectedInstance'), await stored('selectedDatabase')]).toEqual(['TEST', 'TEST_DB']);
  });
});

describe('a failing store', () => {
  // Two different failures must look the same from outside: no open database at all, and an open
  // one whose config_store table has been dropped.
  test.each([
    ['before the database is open', false],
    ['when the table cannot be read or written', true],
  ])('%s: reads count as none, writes are dropped, memory still changes', async (_label, init) => {
    await fresh({}, init);
    if (init) await testDb().exec('DROP TABLE config_store');
    // The result true means the record was taken in, not that the choice was stored. A caller
    // cannot learn of a failed write from it.
    await expect(ConfigService.applyRecord(RECORD)).resolves.toBe(true);
    expect([ConfigService.getInstanceKey(), ConfigService.getDatabaseName()]).toEqual(['STORE', 'SHOP']);
    await expect(ConfigService.applyAssignment('TEST', 'TEST_DB')).resolves.toBeUndefined();
    expect(ConfigService.getInstanceKey()).toBe('TEST');
    await expect(ConfigService.provision({ company: { name: 'Société' } })).resolves.toBeUndefined();
    expect(ConfigService.getCompanyConfig()).toEqual({ name: 'Société' });
  });
});

describe('labels', () => {
  beforeEach(() => fresh());

  test('are empty without a record', () => {
    expect(ConfigService.getActiveInstanceLabel()).toBe('');
    expect(ConfigService.getActiveDatabaseLabel()).toBe('');
    expect(ConfigService.getInstances()).toEqual([]);
    expect(ConfigService.getInstanceKey()).toBeNull();
  });

  // The last two columns are the expected instance and database labels. TEST_DB has the label
  // Essais, but under TEST; looked up under STORE it is not found and its bare name is shown. With
  // GHOST there is no instance to look in, so even SHOP loses its label.
  test.each([
    ['listed with labels', 'STORE', 'TRAINING', 'Production', 'Formation'],
    ['an instance with an empty label shows its key', 'NOLABEL', 'N1', 'NOLABEL', 'N1'],
    ['a database not listed under the active instance shows its name', 'STORE', 'TEST_DB', 'Production', 'TEST_DB'],
    ['an instance not listed shows its key, and the database its name', 'GHOST', 'SHOP', 'GHOST', 'SHOP'],
  ])('%s', async (_label, key, name, instanceLabel, databaseLabel) => {
    await ConfigService.applyRecord({
      instances: [...RECORD.instances, instance('NOLABEL', [db('N1')])],
    });
    // applyAssignment does not check the pair against the record, which is what lets these rows
    // put unlisted names in use.
    await ConfigService.applyAssignment(key, name);
    expect(ConfigService.getActiveInstanceLabel()).toBe(instanceLabel);
    expect(ConfigService.getActiveDatabaseLabel()).toBe(databaseLabel);
  });
});

describe('start and provisioning', () => {
  test('at start the build record and profile apply', async () => {
    // The ignored field shows that the profile is rebuilt from known fields rather than copied;
    // the expectation below has no trace of it.
    await fresh({ syncConfig: RECORD, companyConfig: { name: 'Quorvane', subtitle: 'Démo', ignored: 1 } });
    await ConfigService.init();
    expect(ConfigService.getSyncServiceUrl()).toBe(RECORD.syncServiceUrl);
    expect(ConfigService.getApiKey()).toBe(KEY);
    expect(ConfigService.getCompanyConfig()).toEqual({ name: 'Quorvane', subtitle: 'Démo' });
  });

  test('the stored profile wins over the build; one that is not JSON leaves the profile absent', async () => {
    await fresh({ companyConfig: { name: 'De la build' } });
    // The stored profile has no name field while the build's has one. The result lacks the name,
    // so the stored profile replaces the build's as a whole and the two are not merged.
    await store('config', JSON.stringify({ legalName: 'Société SAS', logoUrl: 'https://x/logo.png' }));
    await ConfigService.init();
    expect(ConfigService.getCompanyConfig()).toEqual({ legalName: 'Société SAS', logoUrl: 'https://x/logo.png' });

    // Broken stored text does not fall back to the build profile: the row exists, so it still
    // takes precedence, and the outcome is null.
    await store('config', '{pas du json');
    await ConfigService.init();
    expect(ConfigService.getCompanyConfig()).toBeNull();
  });

  test('a provisioned record takes over, survives a restart without its key being stored, and re-resolves', async () => {
    // The build gets a different key from the one in RECORD, so the later assertions can tell
    // which source the active key came from.
    await fresh({ syncConfig: { ...RECORD, apiKey: 'b'.repeat(64) } });
    await ConfigService.init();
    const logs = captureLogs();
    try {
      // The new record lists NEW alone, so the stored STORE and SHOP pair is no longer valid and
      // the selection is resolved again from the new list.
      await ConfigService.provision({
        syncConfig: {
          ...RECORD,
          syncServiceUrl: 'https://new.example/api/sync',
          instances: [instance('NEW', [db('NEW_DB')])],
        },
      });
    } finally {
      // Restoring in finally keeps a rejected provisioning from leaving the log capture installed
      // for the tests that follow.
      logs.restore();
    }
    expect(ConfigService.getSyncServiceUrl()).toBe('https://new.example/api/sync');
    expect(ConfigService.getApiKey()).toBe(KEY);
    expect([ConfigService.getInstanceKey(), ConfigService.getDatabaseName()]).toEqual(['NEW', 'NEW_DB']);
    // The record is stored with its key taken out. This is why a restart further down has to get
    // the key from the build.
    expect(await stored('syncConfig')).not.toContain(KEY);
    expect(logs.lines().join('\n')).not.toContain(KEY);
    expect(logs.lines()).toEqual([expect.stringMatching(/^\[APP\] /)]);

    // Restart: the stored record applies again, with the build's key.
    await ConfigService.init();
    expect(ConfigService.getSyncServiceUrl()).toBe('https://new.example/api/sync');
    // Before the restart the provisioned key was in use; afterwards it is the build's, since the
    // stored record carries none. The address and the selection do survive.
    expect(ConfigService.getApiKey()).toBe('b'.repeat(64));
    expect(ConfigService.getInstanceKey()).toBe('NEW');
  });

  test("a provisioned record without a key of its own keeps the build record's key", async () => {
    await fresh({ syncConfig: RECORD });
    await ConfigService.init();
    // Rest destructuring yields a copy of the record without the apiKey property, so the field is
    // truly absent rather than empty.
    const { apiKey: _key, ...withoutKey } = RECORD;
    await ConfigService.provision({ syncConfig: { ...withoutKey, syncServiceUrl: 'https://other.example' } });
    expect(ConfigService.getSyncServiceUrl()).toBe('https://other.example');
    expect(ConfigService.getApiKey()).toBe(KEY);
  });

  test('a provisioned profile replaces the one in memory and is written to "config"', async () => {
    await fresh({ companyConfig: { name: 'Ancien' } });
    await ConfigService.init();
    // Provisioning data may arrive as JSON text as well as an object. The profile travels under
    // company but is stored under the key config.
    await ConfigService.provision(JSON.stringify({ company: { name: 'Nouveau', legalName: 'Nouveau SA' } }));
    expect(ConfigService.getCompanyConfig()).toEqual({ name: 'Nouveau', legalName: 'Nouveau SA' });
    expect(JSON.parse((await stored('config')) ?? 'null')).toEqual({ name: 'Nouveau', legalName: 'Nouveau SA' });
  });

  // The first row fails at parsing. The second parses, but each of its three parts has the wrong
  // type, so each must be turned down without disturbing what is already loaded.
  test.each([['not json at all'], [JSON.stringify({ syncConfig: 'garbage', company: 7, assignment: [] })]])(
    'unreadable provisioning data %j is ignored with a warning',
    async (data) => {
      await fresh({ syncConfig: RECORD, companyConfig: { name: 'Gardé' } });
      await ConfigService.init();
      const logs = captureLogs();
      try {
        await ConfigService.provision(data);
      } finally {
        logs.restore();
      }
      expect(ConfigService.getInstanceKey()).toBe('STORE');
      expect(ConfigService.getCompanyConfig()).toEqual({ name: 'Gardé' });
      // Checked first because every is true for an empty list; without this line the level check
      // below would pass even if nothing had been logged.
      expect(logs.entries.length).toBeGreaterThan(0);
      expect(logs.entries.every((e) => e.level === 'warn')).toBe(true);
    },
  );
});

describe('assignments', () => {
  let requests: SwitchRequest[] = [];
  // Records the request and reports success without changing any selection, so the tests see
  // exactly what was asked of the switch while STORE and SHOP stay in use.
  const recordingSwitch = async (request: SwitchRequest): Promise<SwitchResult> => {
    requests.push(request);
    return { switched: true };
  };

  beforeEach(async () => {
    requests = [];
    await fresh({ syncConfig: RECORD });
    await ConfigService.init();
  });

  // No switch function has been registered here. The assignment is logged under its own tag with
  // both names, and is not applied directly, which would change the pair without switching the
  // data behind it.
  test('without a switch an assignment is only logged, and the selection stays', async () => {
    const logs = captureLogs();
    try {
      await ConfigService.provision({ assignment: { instanceKey: 'TEST', databaseName: 'TEST_DB' } });
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual([expect.stringMatching(/^\[DB_SWITCHER\] .*TEST.*TEST_DB/)]);
    expect(ConfigService.getInstanceKey()).toBe('STORE');
  });

  test('an assignment goes to the switch with the pair in use, after the record that came with it', async () => {
    ConfigService.registerSwitcher(recordingSwitch);
    // GHOST is not in the record, yet the request is still made: an assignment is not checked
    // against the list, unlike setActiveSelection. The current pair is still STORE and SHOP
    // because the new record lists them too, even with OTHER placed first.
    await ConfigService.provision({
      syncConfig: { ...RECORD, instances: [instance('OTHER', [db('O1')]), ...RECORD.instances] },
      assignment: { instanceKey: 'GHOST', databaseName: 'G1' },
    });
    expect(requests).toEqual([
      { newInstance: 'GHOST', newDatabase: 'G1', currentInstance: 'STORE', currentDatabase: 'SHOP' },
    ]);
  });

  // Three cases are filtered out before the switch function is called: nothing to change, and
  // either half of the pair missing.
  test.each([
    ['the pair in use', 'STORE', 'SHOP'],
    ['an empty instance', '', 'SHOP'],
    ['an empty database', 'TEST', ''],
  ])('%s starts no switch', async (_label, key, name) => {
    ConfigService.registerSwitcher(recordingSwitch);
    await ConfigService.carryOutAssignment(key, name);
    expect(requests).toEqual([]);
  });

  test('a failing switch is logged and goes no further', async () => {
    // The thrown error must end inside carryOutAssignment. Its promise still resolves, and the
    // message survives only as one log line behind a fixed French prefix.
    ConfigService.registerSwitcher(async () => {
      throw new Error('disque plein');
    });
    const logs = captureLogs();
    try {
      await expect(ConfigService.carryOutAssignment('TEST', 'TEST_DB')).resolves.toBeUndefined();
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual(['[DB_SWITCHER] Bascule échouée : disque plein']);
  });

  test('setActiveSelection switches only to a pair the record lists', async () => {
    // A refusal is returned here instead of a success, to show that setActiveSelection passes the
    // switch's own result through unchanged.
    ConfigService.registerSwitcher(async (request) => {
      requests.push(request);
      return { switched: false, reason: 'in-progress' };
    });
    await expect(ConfigService.setActiveSelection('TEST', 'TEST_DB')).resolves.toEqual({
      switched: false,
      reason: 'in-progress',
    });
    expect(requests).toEqual([
      { newInstance: 'TEST', newDatabase: 'TEST_DB', currentInstance: 'STORE', currentDatabase: 'SHOP' },
    ]);
    await expect(ConfigService.setActiveSelection('GHOST', 'SHOP')).rejects.toThrow(/GHOST/);
    // Both names are known to the record, but SHOP belongs to STORE. The check is on the pair, so
    // it rejects before the switch is asked, and the request count below stays at one.
    await expect(ConfigService.setActiveSelection('TEST', 'SHOP')).rejects.toThrow(
      'Base non autorisée dans cette instance',
    );
    expect(requests).toHaveLength(1);
    expect(ConfigService.getInstanceKey()).toBe('STORE');
  });
});

/*
 * Checks the settings object that buildExtra makes from a set of environment variables, first
 * alone and then inside the running app. Most tests hand buildExtra a plain object, so they share
 * no state and depend on no order: development fills gaps with the demo values, production keeps
 * what it is given, and malformed values throw. The last block feeds a development result to fresh
 * services and reads back what ConfigService selected and what transport would send, which ties
 * the build settings to the requests that follow from them.
 */
import { DEV_PUBLISHER, buildExtra } from '../../app.extra';
import { DEMO_API_KEY, DEMO_BASE_URL, DEMO_DATABASE, DEMO_INSTANCE } from '../../server/demo';
import { freshServices, removeDir } from '../../test/db';
import { ConfigService } from '../configService';
import { transport } from '../sync/transport';

/**
 * 64 hexadecimal characters that differ from the demo key, so a test can tell a key taken from the
 * environment from the built-in one.
 */
const KEY = 'ab'.repeat(32);

describe('buildExtra', () => {
  test.each([
    ['no environment', {}],
    ['APP_ENV=development', { APP_ENV: 'development' }],
    ['empty APP_ENV', { APP_ENV: '' }],
  ])('a development build (%s) points at the stand-in', (_label, env) => {
    const extra = buildExtra(env);
    // toMatchObject looks at the listed fields and lets others pass, such as the configuration
    // objects checked next.
    expect(extra).toMatchObject({
      appEnv: 'development',
      API_URL_LOCAL: DEMO_BASE_URL,
      API_KEY: DEMO_API_KEY,
      WS_INSTANCE: DEMO_INSTANCE,
      WS_DATABASE: DEMO_DATABASE,
    });
    expect(extra.syncConfig).toMatchObject({
      syncServiceUrlLocal: DEMO_BASE_URL,
      syncServiceUrl: '',
      apiKey: DEMO_API_KEY,
      defaultInstanceKey: DEMO_INSTANCE,
      defaultDatabaseName: DEMO_DATABASE,
    });
    expect(extra.companyConfig).toBeDefined();
  });

  test('the environment overrides the development defaults, in the settings and the configuration', () => {
    const extra = buildExtra({
      API_URL_LOCAL: 'http://127.0.0.1:41234/api/sync',
      API_URL_PUBLIC: 'https://public.example/api/sync',
      API_KEY: KEY,
      WS_INSTANCE: 'WAVESOFT_RECETTE',
      WS_DATABASE: 'QUORVANE_RECETTE',
      SYNC_TIMEOUT_MS: '1500',
    });
    // The timeout goes in as the text '1500' and must come out as the number 1500.
    expect(extra).toMatchObject({
      API_URL_LOCAL: 'http://127.0.0.1:41234/api/sync',
      API_URL_PUBLIC: 'https://public.example/api/sync',
      API_KEY: KEY,
      SYNC_TIMEOUT_MS: 1500,
    });
    expect(extra.syncConfig).toMatchObject({
      syncServiceUrlLocal: 'http://127.0.0.1:41234/api/sync',
      syncServiceUrl: 'https://public.example/api/sync',
      apiKey: KEY,
      defaultInstanceKey: 'WAVESOFT_RECETTE',
      defaultDatabaseName: 'QUORVANE_RECETTE',
    });
  });

  test('a production build carries no built-in address, key or configuration', () => {
    const extra = buildExtra({ APP_ENV: 'production' });
    // toEqual compares the whole object, so any extra setting with a defined value makes this
    // fail, not just the ones a reader would think of.
    expect(extra).toEqual({ appEnv: 'production' });
    // Searches the serialised result as well, which would find the demo key at any depth or inside
    // a longer text.
    expect(JSON.stringify(extra)).not.toContain(DEMO_API_KEY);
  });

  test('a production build takes what the environment gives, empty variables counting as unset', () => {
    const config = { syncServiceUrl: 'https://bo.example', apiKey: KEY, instances: [] };
    const extra = buildExtra({
      APP_ENV: 'production',
      API_URL_PUBLIC: 'https://bo.example/api/sync',
      API_URL_LOCAL: '  ',
      API_KEY: KEY,
      WS_DATABASE: '',
      SYNC_CONFIG: JSON.stringify(config),
      COMPANY_CONFIG: '{"name":"Société"}',
    });
    // API_URL_LOCAL and WS_DATABASE were given but blank, so they must be missing here. The two
    // configurations arrive as JSON text and must come out parsed.
    expect(extra).toEqual({
      appEnv: 'production',
      API_URL_PUBLIC: 'https://bo.example/api/sync',
      API_KEY: KEY,
      syncConfig: config,
      companyConfig: { name: 'Société' },
    });
  });

  // Each pattern looks for the name of the faulty variable, so whoever runs the build can see
  // which setting to correct.
  test.each([
    [{ APP_ENV: 'prod' }, /APP_ENV/],
    [{ SYNC_TIMEOUT_MS: '0' }, /SYNC_TIMEOUT_MS/],
    [{ SYNC_TIMEOUT_MS: '2s' }, /SYNC_TIMEOUT_MS/],
    [{ SYNC_CONFIG: '[1]' }, /SYNC_CONFIG doit être un objet/],
    [{ COMPANY_CONFIG: '{name' }, /COMPANY_CONFIG n'est pas un JSON valide/],
  ])('a malformed setting %j stops the build', (env, message) => {
    expect(() => buildExtra(env)).toThrow(message);
  });

  test('publisher details: placeholders in development, only what is given in production', () => {
    expect(buildExtra({}).publisher).toEqual(DEV_PUBLISHER);
    const given = {
      PUBLISHER_DEVELOPER: 'Atelier Nord',
      PUBLISHER_WEBSITE: 'https://www.atelier-nord.example/apps',
      PUBLISHER_SUPPORT_EMAIL: 'aide@atelier-nord.example',
      PUBLISHER_LEGAL_NOTICE: 'Atelier Nord SAS, RCS Lille.',
    };
    expect(buildExtra(given).publisher).toEqual({
      developer: 'Atelier Nord',
      website: 'https://www.atelier-nord.example/apps',
      supportEmail: 'aide@atelier-nord.example',
      legalNotice: 'Atelier Nord SAS, RCS Lille.',
    });
    expect(buildExtra({ APP_ENV: 'production', PUBLISHER_DEVELOPER: 'Atelier Nord' }).publisher).toEqual({
      developer: 'Atelier Nord',
    });
    // Stricter than toEqual, which treats a property set to undefined as absent: here the
    // publisher key itself must not exist.
    expect(buildExtra({ APP_ENV: 'production' })).not.toHaveProperty('publisher');
  });

  test.each([
    ['http://atelier.example', /PUBLISHER_WEBSITE/],
    ['javascript:alert(1)', /PUBLISHER_WEBSITE/],
    ['atelier.example', /PUBLISHER_WEBSITE/],
  ])('a web site that is not https (%s) stops the build', (website, message) => {
    expect(() => buildExtra({ PUBLISHER_WEBSITE: website })).toThrow(message);
  });

  test.each([
    'aide',
    'aide@atelier',
    'aide@atelier.example?subject=x',
    'a b@atelier.example',
    'a@b.example,c@d.example',
  ])('a support address that is not one plain address (%s) stops the build', (address) => {
    expect(() => buildExtra({ PUBLISHER_SUPPORT_EMAIL: address })).toThrow(/PUBLISHER_SUPPORT_EMAIL/);
  });

  test('the message of a malformed configuration does not repeat its content', () => {
    // The text lacks its closing brace, so it cannot be parsed. The error of JSON.parse may quote
    // the text it failed on, and this text holds a key, so that message must not be passed on as
    // it is.
    expect(() => buildExtra({ SYNC_CONFIG: `{"apiKey":"${KEY}"` })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(KEY) }),
    );
  });
});

describe('a development build at start', () => {
  let dir = '';
  afterEach(() => removeDir(dir));

  test('selects the demo instance and database and sends to the stand-in with its key', async () => {
    const extra = buildExtra({});
    // The outer parentheses make this an assignment to the outer dir, which afterEach needs to
    // remove the directory; without them the brace would open a block.
    ({ dir } = await freshServices({ appInfo: { extra } }));
    await ConfigService.init();
    expect(ConfigService.getInstanceKey()).toBe(DEMO_INSTANCE);
    expect(ConfigService.getDatabaseName()).toBe(DEMO_DATABASE);
    expect(ConfigService.getCompanyConfig()).toEqual(extra.companyConfig);
    expect(transport._bases()).toEqual([DEMO_BASE_URL]);
    // The full set of headers is compared, so one header more or less fails the test.
    expect(transport._headers()).toEqual({
      'Content-Type': 'application/json',
      'X-API-Key': DEMO_API_KEY,
      'X-Instance': DEMO_INSTANCE,
      'X-Database': DEMO_DATABASE,
    });
  });
});

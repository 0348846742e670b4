import { buildExtra } from '../../app.extra';

/** The environment variables `buildExtra` reads. */
function namesReadByBuildExtra(): string[] {
  const seen = new Set<string>();
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    get(_target, name) {
      if (typeof name === 'string') seen.add(name);
      return undefined;
    },
  });
  buildExtra(env);
  return [...seen];
}

function metroCacheVersion(): string {
  let version = '';
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    version = require('../../metro.config.js').cacheVersion;
  });
  return version;
}

describe('Metro cache key', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('changes with every build setting the app config reads', () => {
    const names = namesReadByBuildExtra();
    expect(names).toEqual(expect.arrayContaining(['API_URL_LOCAL', 'API_KEY', 'APP_ENV']));
    for (const name of names) delete process.env[name];
    const base = metroCacheVersion();
    for (const name of names) {
      process.env[name] = name === 'SYNC_TIMEOUT_MS' ? '1234' : `changed-${name}`;
      expect({ name, version: metroCacheVersion() }).not.toEqual({ name, version: base });
      delete process.env[name];
    }
  });

  it('stays the same for the same settings and never shows a key in clear', () => {
    process.env.API_KEY = 'a-secret-key-value';
    const first = metroCacheVersion();
    expect(metroCacheVersion()).toBe(first);
    expect(first).not.toContain('a-secret-key-value');
  });
});

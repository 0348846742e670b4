/*
 * Checks that Metro's `cacheVersion` changes with the app's settings and does not expose the API
 * key. Each reading starts a new Node process, so no module cached by an earlier reading can hide
 * a change of environment.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

/** The cache version Metro gets from our config, loaded in a process of its own with `env`. */
function metroCacheVersion(env: Record<string, string>): string {
  const base = { ...process.env };
  // Settings inherited from the developer's shell or CI would otherwise alter the plain key.
  for (const name of ['APP_ENV', 'API_URL_LOCAL', 'API_URL_PUBLIC', 'API_KEY', 'WS_INSTANCE', 'WS_DATABASE']) {
    delete base[name];
  }
  const run = spawnSync(process.execPath, ['-e', "process.stdout.write(require('./metro.config.js').cacheVersion)"], {
    cwd: root,
    env: { ...base, ...env },
    encoding: 'utf8',
  });
  // `status` is null when the process was killed or never started, so that throws too.
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
}

describe('Metro cache key', () => {
  it('follows the app config: the same settings give the same key, other settings another one', () => {
    const plain = metroCacheVersion({});
    expect(metroCacheVersion({})).toBe(plain);
    const others = [
      metroCacheVersion({ API_URL_LOCAL: 'http://127.0.0.1:18787/api/sync' }),
      metroCacheVersion({ API_KEY: 'another-key-of-a-test-back-office' }),
      metroCacheVersion({ APP_ENV: 'production' }),
    ];
    expect(new Set([plain, ...others]).size).toBe(4);
    for (const key of others) expect(key).not.toContain('another-key-of-a-test-back-office');
  });
});

#!/usr/bin/env node
// Browser tests: find Chromium, export the web app, run e2e/*.e2e.ts with jest.
//   CHROMIUM_PATH=/path/to/chromium   use that browser
//   E2E_SKIP_EXPORT=1                 reuse the dist/ of an earlier run
//   CI=true                           a missing browser is a failure
// Extra arguments go to jest (e.g. a test name pattern).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isCI = /^(true|1)$/i.test(process.env.CI ?? '');
const bar = '='.repeat(78);

function loud(lines) {
  console.error(`\n${bar}\n${lines.map((l) => `  ${l}`).join('\n')}\n${bar}\n`);
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (isExecutable(named)) return named;
    loud([`CHROMIUM_PATH=${named} is not an executable file.`]);
    process.exit(1);
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

const chromium = findChromium();
if (!chromium) {
  if (isCI) {
    loud([
      'BROWSER TESTS FAILED: no Chromium found (CI=true).',
      'Looked at CHROMIUM_PATH, then for chromium and chromium-browser on PATH.',
      'Install it with:  sudo apt-get install -y chromium   (or set CHROMIUM_PATH)',
    ]);
    process.exit(1);
  }
  loud([
    'BROWSER TESTS SKIPPED: no Chromium found.',
    'Install it with:  sudo apt-get install -y chromium',
    'or point CHROMIUM_PATH at a Chromium binary, then run: npm run test:e2e',
  ]);
  process.exit(0);
}
console.log(`[e2e] Chromium: ${chromium}`);

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * The browser tests run a development build with its default connection
 * settings (the harness answers for that address): settings of the shell
 * that would point the build elsewhere are left out.
 */
function exportEnv() {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', CI: '1', APP_ENV: 'development' };
  for (const name of [
    'API_URL_LOCAL',
    'API_URL_PUBLIC',
    'API_KEY',
    'WS_INSTANCE',
    'WS_DATABASE',
    'SYNC_CONFIG',
    'COMPANY_CONFIG',
    'SETUP_CODE_PUBLIC_KEY',
  ]) {
    delete env[name];
  }
  env.SETUP_CODE_PUBLIC_KEY = setupPublicKey();
  return env;
}

/**
 * The browser tests sign their set-up codes with a key pair of their own,
 * kept in .tmp/ (git-ignored) so that a reused dist/ still matches it; the
 * export gets its public half.
 */
const SETUP_KEY_FILE = path.join(root, '.tmp', 'e2e', 'setup-code-key.json');

function setupPublicKey() {
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      path.join(root, 'server', 'cli.ts'),
      'setup-key',
      '--public',
      '--key',
      SETUP_KEY_FILE,
    ],
    { cwd: root, encoding: 'utf8' },
  );
  const key = (result.stdout ?? '').trim();
  if (result.status !== 0 || !/^[0-9a-f]{64}$/.test(key)) {
    loud([`Could not make the set-up code key ${SETUP_KEY_FILE}:`, (result.stderr ?? '').trim()]);
    process.exit(1);
  }
  return key;
}

if (process.env.E2E_SKIP_EXPORT === '1') {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    loud(['E2E_SKIP_EXPORT=1 but dist/index.html is missing: run once without it.']);
    process.exit(1);
  }
  console.log('[e2e] Reusing dist/ (E2E_SKIP_EXPORT=1)');
} else {
  console.log('[e2e] Exporting the web app to dist/ …');
  const started = Date.now();
  const status = run(
    process.execPath,
    [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', 'dist'],
    exportEnv(),
  );
  if (status !== 0) {
    loud([`Web export failed (exit ${status}).`]);
    process.exit(status);
  }
  console.log(`[e2e] Export done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const jestBin = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
process.exit(
  run(
    process.execPath,
    [jestBin, '--config', path.join('e2e', 'jest.config.js'), '--runInBand', ...process.argv.slice(2)],
    {
      CHROMIUM_PATH: chromium,
      SETUP_CODE_KEY_FILE: SETUP_KEY_FILE,
    },
  ),
);

#!/usr/bin/env node
// Browser tests: find Chromium, export the web app, run e2e/*.e2e.ts with jest
// in parallel workers.
//   CHROMIUM_PATH=/path/to/chromium   use that browser
//   E2E_WORKERS=N                     N files at once (default: half the cores)
//   E2E_FRESH_EXPORT=1                export again even when the inputs did not change
//   E2E_SKIP_EXPORT=1                 no export at all: the newest kept one (or dist/)
//   E2E_HEADED=1                      show the browser windows (needs a display)
//   CI=true                           a missing browser is a failure
// Extra arguments go to jest (a file, `-t "test name"`, `--maxWorkers=1` …).
//
// The export is kept in .tmp/export-web/<digest of its inputs>/ and reused by
// the next run when no source, config, lockfile or build setting changed
// (e2e/lib/exportCache.mjs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { cachedExport } from './lib/exportCache.mjs';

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

const CONNECTION_SETTINGS = [
  'API_URL_LOCAL',
  'API_URL_PUBLIC',
  'API_KEY',
  'WS_INSTANCE',
  'WS_DATABASE',
  'SYNC_CONFIG',
  'COMPANY_CONFIG',
  'SETUP_CODE_PUBLIC_KEY',
];

/**
 * The browser tests run a development build with its default connection
 * settings (the harness answers for that address): settings of the shell
 * that would point the build elsewhere are left out.
 */
function exportEnv() {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', CI: '1', APP_ENV: 'development' };
  for (const name of CONNECTION_SETTINGS) delete env[name];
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

/** The newest kept web export, else dist/ (E2E_SKIP_EXPORT=1). */
function newestExport() {
  const cacheDir = path.join(root, '.tmp', 'export-web');
  const kept = fs.existsSync(cacheDir)
    ? fs
        .readdirSync(cacheDir)
        .map((name) => path.join(cacheDir, name))
        .filter((dir) => fs.existsSync(path.join(dir, '.complete')))
        .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)
    : [];
  if (kept.length > 0) return kept[0];
  if (fs.existsSync(path.join(root, 'dist', 'index.html'))) return path.join(root, 'dist');
  return null;
}

let distDir;
if (process.env.E2E_SKIP_EXPORT === '1') {
  distDir = newestExport();
  if (!distDir) {
    loud(['E2E_SKIP_EXPORT=1 but no earlier export was found: run once without it.']);
    process.exit(1);
  }
  console.log(`[e2e] Reusing ${path.relative(root, distDir)} (E2E_SKIP_EXPORT=1)`);
} else {
  const env = exportEnv();
  const result = await cachedExport({
    root,
    platform: 'web',
    env,
    fresh: process.env.E2E_FRESH_EXPORT === '1',
    log: (d) => process.stdout.write(d),
  });
  if (result.status !== 0) {
    loud([`Web export failed (exit ${result.status}).`]);
    process.exit(result.status);
  }
  distDir = result.dir;
  console.log(
    result.reused
      ? `[e2e] Web export unchanged since the last run: reusing ${path.relative(root, distDir)}`
      : `[e2e] Web export made in ${result.seconds.toFixed(1)} s: ${path.relative(root, distDir)}`,
  );
}

/** Half the cores by default (each worker drives a Chromium and a back office of its own). */
function workerCount() {
  const named = process.env.E2E_WORKERS;
  if (named) {
    const n = Number(named);
    if (!Number.isInteger(n) || n < 1) {
      loud([`E2E_WORKERS=${named} is not a positive whole number.`]);
      process.exit(1);
    }
    return n;
  }
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.floor(cores / 2));
}

const args = process.argv.slice(2);
const workerArgs = args.some((a) => /^(--maxWorkers|-w$|--runInBand$|-i$)/.test(a))
  ? []
  : [`--maxWorkers=${workerCount()}`];
const jestBin = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
// the tests get the shell's environment less the settings that would point
// the app or the stand-in elsewhere
const jestEnv = { ...process.env };
for (const name of CONNECTION_SETTINGS) delete jestEnv[name];
Object.assign(jestEnv, { CHROMIUM_PATH: chromium, SETUP_CODE_KEY_FILE: SETUP_KEY_FILE, E2E_DIST_DIR: distDir });
process.exit(
  run(process.execPath, [jestBin, '--config', path.join('e2e', 'jest.config.js'), ...workerArgs, ...args], jestEnv),
);

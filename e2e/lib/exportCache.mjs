// Exports of the app (web for the browser tests, Android for the device-bundle
// check), each kept under a digest of what goes into it, so that a run after
// an unchanged tree reuses the last one instead of building again.
//
//   const { dir, reused } = await cachedExport({ root, platform: 'web', env });
//
// The digest covers the sources the bundle can read (every file of the tree
// but tests, notes, tooling and build output), the config and lockfile, the
// app config as Expo resolves it under `env` (so every setting that reaches
// the build through the environment counts), the environment names Metro and
// Babel inline themselves, the Node version and the platform. Each export is
// made in a folder of its own and moved into place whole, so two runs at once
// (two terminals in one checkout) never read a half-written one; the last few
// are kept.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Folders of the tree that no bundle reads: these at the top, and tests' folders anywhere. */
const SKIPPED_TOP = new Set([
  'node_modules',
  '.git',
  'dist',
  '.tmp',
  '.expo',
  'test-results',
  'coverage',
  'android',
  'ios',
  'e2e',
  'test',
  'docs',
  'bench',
  'scripts',
  '.ci',
  '.backoffice',
  '.bench-web',
  'server/data',
]);
const SKIPPED_ANYWHERE = new Set(['__tests__', 'node_modules']);
const SKIPPED_FILE = /(\.test\.[jt]sx?|\.e2e\.ts|\.md|\.log|~)$/;

/** Environment names Metro and Babel read on their own (the rest reaches the build through the app config). */
const INLINED_ENV = /^(EXPO_PUBLIC_|NODE_ENV$|BABEL_ENV$|EXPO_ROUTER_|EXPO_USE_)/;

const KEEP = 4;

function listInputs(root) {
  const files = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const relative = path.relative(root, full).split(path.sep).join('/');
      if (entry.isDirectory()) {
        if (!SKIPPED_TOP.has(relative) && !SKIPPED_ANYWHERE.has(entry.name)) walk(full);
      } else if (entry.isFile() && !SKIPPED_FILE.test(entry.name)) {
        files.push(relative);
      }
    }
  };
  walk(root);
  return files.sort();
}

/** The app config as `expo export` resolves it, under `env`. */
function resolvedAppConfig(root, env) {
  const saved = process.env;
  process.env = { ...env };
  try {
    const { getConfig } = createRequire(path.join(root, 'package.json'))('expo/config');
    const { exp } = getConfig(root, { skipSDKVersionRequirement: true, isPublicConfig: true });
    return exp;
  } finally {
    process.env = saved;
  }
}

/** The digest of everything that goes into an export for `platform` under `env`. */
export function exportKey({ root, platform, env }) {
  const hash = crypto.createHash('sha256');
  hash.update(`v1\0${platform}\0${process.version}\0`);
  for (const file of listInputs(root)) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  hash.update(JSON.stringify(resolvedAppConfig(root, env)));
  for (const name of Object.keys(env).sort()) {
    if (INLINED_ENV.test(name)) hash.update(`\0${name}=${env[name]}`);
  }
  return hash.digest('hex').slice(0, 20);
}

function runExpoExport(root, platform, outDir, env, log) {
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', platform, '--output-dir', outDir], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => log(d));
    child.stderr.on('data', (d) => log(d));
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Removes all but the newest `KEEP` exports of `cacheDir` (never `keep`). */
function prune(cacheDir, keep) {
  let entries;
  try {
    entries = fs
      .readdirSync(cacheDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && /^[0-9a-f]{20}$/.test(e.name) && e.name !== keep)
      .map((e) => ({ name: e.name, mtime: fs.statSync(path.join(cacheDir, e.name)).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime);
  } catch {
    return;
  }
  for (const e of entries.slice(KEEP - 1)) fs.rmSync(path.join(cacheDir, e.name), { recursive: true, force: true });
}

/**
 * The export of the app for `platform` under `env`: reused from
 * `.tmp/export-<platform>/<digest>/` when one exists, made there otherwise.
 * `fresh` makes it again whatever is kept. `log` receives Expo's output.
 * Gives { dir, key, reused, seconds, status } (status is Expo's exit code; dir
 * is null when it failed).
 */
export async function cachedExport({ root, platform, env, fresh = false, log = (d) => process.stdout.write(d) }) {
  const started = Date.now();
  const key = exportKey({ root, platform, env });
  const cacheDir = path.join(root, '.tmp', `export-${platform}`);
  const dir = path.join(cacheDir, key);
  const done = path.join(dir, '.complete');
  if (!fresh && fs.existsSync(done)) {
    const now = new Date();
    fs.utimesSync(dir, now, now);
    return { dir, key, reused: true, seconds: (Date.now() - started) / 1000, status: 0 };
  }
  fs.mkdirSync(cacheDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(cacheDir, `${key}.partial-`));
  try {
    const status = await runExpoExport(root, platform, work, env, log);
    if (status !== 0) return { dir: null, key, reused: false, seconds: (Date.now() - started) / 1000, status };
    if (platform === 'web') {
      // the offline shell: service worker, manifest and icon (web/finishExport.mjs)
      const { finishWebExport } = await import(pathToFileURL(path.join(root, 'web', 'finishExport.mjs')).href);
      finishWebExport(work);
    }
    fs.writeFileSync(path.join(work, '.complete'), `${new Date().toISOString()}\n`);
    // a folder left without its mark by a run that was stopped half-way
    if (fs.existsSync(dir) && !fs.existsSync(done)) fs.rmSync(dir, { recursive: true, force: true });
    try {
      fs.renameSync(work, dir);
    } catch (error) {
      // another run put the same export in place first: keep that one
      if (!fs.existsSync(done)) throw error;
    }
    prune(cacheDir, key);
    return { dir, key, reused: false, seconds: (Date.now() - started) / 1000, status: 0 };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

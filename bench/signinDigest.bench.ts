/**
 * What a sign-in digest costs the device and an attacker, and what a pull
 * of 200 accounts costs.
 *
 * - Sign-in: one PBKDF2-SHA-256 at the platform's count, then the device
 *   secret's HMAC: under Node (`node:crypto`, 600,000 iterations, through
 *   `UserService.authenticate` on a real database), in Chromium (WebCrypto,
 *   600,000 iterations, a non-extractable HMAC key), and for the phone
 *   (@noble/hashes in JavaScript at the phone's count) under Node with
 *   `--jitless` (V8's interpreter: a stand-in for a phone engine without JIT),
 *   against one plain SHA-256 of the same password as the baseline.
 * - An attacker holding the database file: without the device secret a
 *   digest cannot be checked at all; with it, guesses per second on one core
 *   with the engine's native PBKDF2 (`pbkdf2Sync`) at each count.
 * - A pull of 200 accounts from the stand-in: until `refreshUsers()` gives
 *   back (the accounts stored), until the digest queue has written every
 *   digest (behind it), and one sign-in made while the queue works.
 *
 *   npm run bench -- signinDigest
 */
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { installPlatform } from '../platform';
import { logger } from '../platform/logger';
import { createNodePlatform, NODE_PBKDF2_ITERATIONS } from '../platform/node';
import { startBackoffice } from '../server/index';
import { DatabaseService } from '../services/database';
import { SyncService } from '../services/syncService';
import { UserService } from '../services/userService';
import { SCRIPT_PBKDF2_ITERATIONS as PHONE_PBKDF2_ITERATIONS } from '../platform/shared/digestCounts';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const ACCOUNTS = 200;

type Figures = { median: number; worst: number; baseline: number };

/** JavaScript PBKDF2 as the phone computes it, the same text for every engine. */
const SCRIPT = `
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export async function measure(iterations, runs) {
  const salt = new Uint8Array(16).map((_, i) => i * 7);
  const secret = new Uint8Array(32).fill(3);
  const times = [];
  const base = [];
  await pbkdf2Async(sha256, 'échauffement', salt, { c: iterations, dkLen: 32 });
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    const dk = await pbkdf2Async(sha256, 'Mot2passe!' + i, salt, { c: iterations, dkLen: 32, asyncTick: 20 });
    hmac(sha256, secret, dk);
    times.push(performance.now() - t);
    t = performance.now();
    sha256(new TextEncoder().encode('Mot2passe!' + i));
    base.push(performance.now() - t);
  }
  return { median: med(times), worst: Math.max(...times), baseline: med(base) };
}
`;

/** WebCrypto as the browser build computes it (a text: it runs in the page). */
const WEB_SCRIPT = `async (iterations, runs) => {
  const subtle = globalThis.crypto.subtle;
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const salt = new Uint8Array(16).map((_, i) => i * 7);
  const macKey = await subtle.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']);
  const once = async (password) => {
    const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const dk = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
    await subtle.sign('HMAC', macKey, dk);
  };
  await once('échauffement');
  const times = [];
  const base = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await once('Mot2passe!' + i);
    times.push(performance.now() - t);
    t = performance.now();
    await subtle.digest('SHA-256', new TextEncoder().encode('Mot2passe!' + i));
    base.push(performance.now() - t);
  }
  return { median: med(times), worst: Math.max(...times), baseline: med(base), secure: isSecureContext };
}`;

async function bundle(format: 'iife' | 'cjs'): Promise<string> {
  const out = await build({
    stdin: { contents: SCRIPT, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    write: false,
    format,
    globalName: format === 'iife' ? 'digestBench' : undefined,
    platform: format === 'iife' ? 'browser' : 'node',
  });
  return out.outputFiles[0].text;
}

function scriptInNode(code: string, flags: string[], iterations: number): Figures {
  const file = path.join(ROOT, 'node_modules', '.cache', 'signin-digest-bench.cjs');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    `${code}\nmodule.exports.measure(${iterations}, ${RUNS}).then((r) => console.log(JSON.stringify(r)));`,
  );
  const result = spawnSync(process.execPath, [...flags, file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout.trim().split('\n').pop() as string) as Figures;
}

async function inChromium(iterations: number): Promise<Figures | null> {
  const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (c) => c && fs.existsSync(c),
  );
  if (!executablePath) return null;
  const server = http.createServer((_req, res) => res.end('<html><body></body></html>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    // a page of 127.0.0.1 is a secure context, as the app's pages are: WebCrypto's subtle exists only there
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return (await page.evaluate(`(${WEB_SCRIPT})(${iterations}, ${RUNS})`)) as Figures;
  } finally {
    await browser.close();
    server.close();
  }
}

/** Guesses a second on one core with the engine's native PBKDF2, knowing the secret. */
function guessesPerSecond(iterations: number): number {
  const salt = Buffer.alloc(16, 5);
  const tries = Math.max(3, Math.min(200, Math.floor(2_000_000 / iterations)));
  const t = performance.now();
  for (let i = 0; i < tries; i++) pbkdf2Sync(`essai${i}`, salt, iterations, 32, 'sha256');
  return tries / ((performance.now() - t) / 1000);
}

/** Sign-in and a 200-account pull with the Node platform at its real count. */
async function nodeApp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-digest-bench-'));
  const bo = await startBackoffice({
    apiKey: 'c'.repeat(64),
    databases: [{ instance: 'BENCH', database: 'COMPTES', seed: { suppliers: 1, products: 1, users: ACCOUNTS } }],
  });
  try {
    installPlatform(
      createNodePlatform({
        dataDir: dir,
        appInfo: {
          extra: { API_URL_LOCAL: bo.url, API_KEY: bo.apiKey, WS_INSTANCE: 'BENCH', WS_DATABASE: 'COMPTES' },
        },
      }),
    );
    logger.setSink(() => undefined);
    await DatabaseService.init();
    const accounts = bo.store.users();

    let t = performance.now();
    await SyncService.refreshUsers();
    const pullReturned = performance.now() - t;
    const t1 = performance.now();
    const during = await UserService.authenticate(accounts[ACCOUNTS - 1].login, accounts[ACCOUNTS - 1].password);
    const signInDuring = performance.now() - t1;
    await UserService.digestsSettled();
    const digestsWritten = performance.now() - t;

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const account = accounts[i % accounts.length];
      t = performance.now();
      const user = await UserService.authenticate(account.login, account.password);
      times.push(performance.now() - t);
      if (!user) throw new Error('sign-in failed');
    }
    // a second pull of the same accounts: each digest is checked, none made again
    t = performance.now();
    await DatabaseService.setLastSyncDate('users', null);
    await SyncService.refreshUsers();
    await UserService.digestsSettled();
    const samePullAgain = performance.now() - t;
    const sorted = [...times].sort((a, b) => a - b);
    return {
      signIn: { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1] },
      pullReturned,
      digestsWritten,
      signInDuring: during ? signInDuring : NaN,
      samePullAgain,
    };
  } finally {
    await bo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

async function main() {
  const cjs = await bundle('cjs');
  console.log(`One sign-in (digest + device HMAC), median of ${RUNS} (worst), against one SHA-256`);
  const show = (name: string, f: Figures | null, count: number) => {
    if (!f) {
      console.log(`${name.padEnd(44)} (no browser found)`);
      return;
    }
    const ratio = f.baseline > 0 ? `${Math.round(f.median / f.baseline)}×` : '—';
    console.log(`${name.padEnd(44)} ${count.toLocaleString('en')} it.  ${ms(f.median)} (${ms(f.worst)})  ${ratio}`);
  };
  const app = await nodeApp();
  console.log(
    `${'Node, node:crypto (UserService.authenticate)'.padEnd(44)} ${NODE_PBKDF2_ITERATIONS.toLocaleString('en')} it.  ${ms(app.signIn.median)} (${ms(app.signIn.worst)})`,
  );
  show('Chromium, WebCrypto', await inChromium(NODE_PBKDF2_ITERATIONS), NODE_PBKDF2_ITERATIONS);
  show('phone count in JavaScript, Node JIT', scriptInNode(cjs, [], PHONE_PBKDF2_ITERATIONS), PHONE_PBKDF2_ITERATIONS);
  const jitless = scriptInNode(cjs, ['--jitless'], PHONE_PBKDF2_ITERATIONS);
  show('phone count in JavaScript, Node --jitless', jitless, PHONE_PBKDF2_ITERATIONS);
  console.log(`${'phone estimate (--jitless × 2, a mid-range core)'.padEnd(44)} ${ms(jitless.median * 2)}`);

  console.log('\nAttacker with the database file, one core');
  console.log(`${'file alone'.padEnd(44)} no guess can be checked (the 256-bit device secret is not in it)`);
  for (const count of [NODE_PBKDF2_ITERATIONS, PHONE_PBKDF2_ITERATIONS, 1000]) {
    console.log(
      `${`file and device secret, ${count.toLocaleString('en')} it.`.padEnd(44)} ${guessesPerSecond(count).toFixed(1)} guesses/s`,
    );
  }

  console.log(`\nA pull of ${ACCOUNTS} accounts under Node (${NODE_PBKDF2_ITERATIONS.toLocaleString('en')} it.)`);
  console.log(`${'refreshUsers() gives back'.padEnd(44)} ${ms(app.pullReturned)}`);
  console.log(`${'a sign-in right after it'.padEnd(44)} ${ms(app.signInDuring)}`);
  console.log(`${'every digest written, behind it'.padEnd(44)} ${ms(app.digestsWritten)}`);
  console.log(`${'the same accounts pulled again, all checked'.padEnd(44)} ${ms(app.samePullAgain)}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

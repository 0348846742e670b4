/**
 * Cost of one sign-in check: the salted password digest (PBKDF2-SHA-256 at
 * the iteration count the app uses, computed in JavaScript with
 * @noble/hashes as the phone and the browser build do), against one plain
 * SHA-256 of the same password as the baseline, measured:
 * - under Node (V8 with its optimising compiler);
 * - under Node with `--jitless` (V8's interpreter only): a stand-in for a
 *   phone's engine, which runs the app's JavaScript without a JIT;
 * - in Chromium (the browser build), when /usr/bin/chromium (or
 *   CHROMIUM_PATH) is there.
 *
 *   npm run bench -- signinDigest
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { PBKDF2_ITERATIONS } from '../services/userService';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

/** The measuring code, the same text for every engine: gives median and worst of `runs` digests and of SHA-256. */
const MEASURE = `
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
export async function measure(iterations, runs) {
  const salt = new Uint8Array(16).map((_, i) => i * 7);
  const times = [];
  const base = [];
  await pbkdf2Async(sha256, 'échauffement', salt, { c: iterations, dkLen: 32 });
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await pbkdf2Async(sha256, 'Mot2passe!' + i, salt, { c: iterations, dkLen: 32, asyncTick: 20 });
    times.push(performance.now() - t);
    t = performance.now();
    sha256(new TextEncoder().encode('Mot2passe!' + i));
    base.push(performance.now() - t);
  }
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { median: med(times), worst: Math.max(...times), baseline: med(base) };
}
`;

async function bundle(format: 'iife' | 'cjs'): Promise<string> {
  const out = await build({
    stdin: { contents: MEASURE, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    write: false,
    format,
    globalName: format === 'iife' ? 'digestBench' : undefined,
    platform: format === 'iife' ? 'browser' : 'node',
  });
  return out.outputFiles[0].text;
}

type Figures = { median: number; worst: number; baseline: number };

function inNode(code: string, flags: string[]): Figures {
  const file = path.join(ROOT, 'node_modules', '.cache', 'signin-digest-bench.cjs');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    `${code}\nmodule.exports.measure(${PBKDF2_ITERATIONS}, ${RUNS}).then((r) => console.log(JSON.stringify(r)));`,
  );
  const result = spawnSync(process.execPath, [...flags, file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout.trim().split('\n').pop() as string) as Figures;
}

async function inChromium(code: string): Promise<Figures | null> {
  const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (c) => c && fs.existsSync(c),
  );
  if (!executablePath) return null;
  const browser = await chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: code });
    return await page.evaluate(
      ([iterations, runs]) =>
        (
          window as unknown as { digestBench: { measure: (c: number, r: number) => Promise<Figures> } }
        ).digestBench.measure(iterations, runs),
      [PBKDF2_ITERATIONS, RUNS] as const,
    );
  } finally {
    await browser.close();
  }
}

async function main() {
  const cjs = await bundle('cjs');
  const rows: [string, Figures | null][] = [
    ['Node (JIT)', inNode(cjs, [])],
    ['Node --jitless (interpreter)', inNode(cjs, ['--jitless'])],
    ['Chromium', await inChromium(await bundle('iife'))],
  ];
  console.log(
    `PBKDF2-SHA-256, ${PBKDF2_ITERATIONS} iterations, 16-byte salt, 32-byte key; ${RUNS} sign-ins per engine`,
  );
  console.log('engine                         median     worst   vs one SHA-256');
  for (const [name, f] of rows) {
    if (!f) {
      console.log(`${name.padEnd(30)} (no browser found)`);
      continue;
    }
    const ratio = f.baseline > 0 ? `${Math.round(f.median / f.baseline)}×` : '—';
    console.log(
      `${name.padEnd(30)} ${f.median.toFixed(1).padStart(6)} ms ${f.worst.toFixed(1).padStart(6)} ms   ${ratio}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

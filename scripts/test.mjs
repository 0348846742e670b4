#!/usr/bin/env node
// `npm test`: every check CI runs, the independent ones at the same time, each
// to the end whatever the others did; then one summary with each step's time
// and result. Exits non-zero when any step failed.
//
//   npm test                       every step
//   npm test -- lint unit          only those steps (names below)
//   TEST_CORES=8 npm test          plan for 8 cores instead of all of them
//
// Steps: typecheck, lint, format, unit (jest), e2e (web export + browser
// tests), android (device bundle). Each is its own npm script, and runs the
// same alone (`npm run lint`, `npm run test:e2e` …). Output of each step is
// kept in .tmp/test-run/<step>.log and printed whole when the step ends.
//
// The two long steps start first, side by side, each with about half of the
// cores (jest's workers, the browser tests' workers); the short ones follow
// one after the other in a third lane, since each of them alone is quick and
// they would only slow the long ones down by running together. The device
// bundle is built after jest, in its lane: on a loaded machine the third
// lane (lint above all) outlasted both long steps, and jest ends first.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logDir = path.join(root, '.tmp', 'test-run');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function coreCount() {
  const named = Number(process.env.TEST_CORES);
  if (Number.isInteger(named) && named > 0) return named;
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

const cores = coreCount();
const half = Math.max(1, Math.floor(cores / 2));

/** Every step: its npm script, arguments, environment and lane (steps of one lane run one after another). */
const STEPS = [
  { name: 'unit', script: 'test:unit', args: [`--maxWorkers=${Math.max(1, cores - half - 1)}`], lane: 'unit' },
  {
    name: 'e2e',
    script: 'test:e2e',
    args: [],
    env: { E2E_WORKERS: process.env.E2E_WORKERS ?? String(half) },
    lane: 'e2e',
  },
  { name: 'typecheck', script: 'typecheck', args: [], lane: 'short' },
  { name: 'lint', script: 'lint', args: [], lane: 'short' },
  { name: 'format', script: 'format:check', args: [], lane: 'short' },
  { name: 'android', script: 'check:android', args: [], lane: 'unit' },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !STEPS.some((s) => s.name === w));
if (unknown.length > 0) {
  console.error(`Unknown step(s): ${unknown.join(', ')}. Steps: ${STEPS.map((s) => s.name).join(', ')}.`);
  process.exit(2);
}
const chosen = STEPS.filter((s) => wanted.length === 0 || wanted.includes(s.name));

fs.mkdirSync(logDir, { recursive: true });
/** The steps under way, named by the heartbeat. */
const running = new Set();
const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const stamp = () => `[test ${seconds(Date.now() - started).padStart(7)}]`;

/** Jest's own count line ("Tests: 2 failed, 50 passed, 52 total"), when the step printed one. */
function jestCounts(output) {
  const lines = output.split('\n').filter((l) => /^Tests:\s/.test(l.replace(/\x1b\[[0-9;]*m/g, '')));
  if (lines.length === 0) return null;
  const line = lines[lines.length - 1].replace(/\x1b\[[0-9;]*m/g, '');
  const count = (word) => Number((line.match(new RegExp(`(\\d+) ${word}`)) ?? [0, 0])[1]);
  return { passed: count('passed'), failed: count('failed'), skipped: count('skipped'), total: count('total') };
}

function runStep(step) {
  return new Promise((resolve) => {
    const begun = Date.now();
    const logFile = path.join(logDir, `${step.name}.log`);
    const log = fs.createWriteStream(logFile);
    let output = '';
    const args = ['run', '--silent', step.script, ...(step.args.length > 0 ? ['--', ...step.args] : [])];
    running.add(step.name);
    console.log(`${stamp()} ▶ ${step.name}: npm ${args.filter((a) => a !== '--silent').join(' ')}`);
    const child = spawn(npm, args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0', ...(step.env ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk) => {
      output += chunk;
      log.write(chunk);
    };
    child.stdout.setEncoding('utf8').on('data', keep);
    child.stderr.setEncoding('utf8').on('data', keep);
    const finish = (code) => {
      running.delete(step.name);
      log.end();
      const ms = Date.now() - begun;
      const ok = code === 0;
      const bar = '─'.repeat(Math.max(4, 70 - step.name.length));
      process.stdout.write(
        `\n──── ${step.name} ${ok ? 'passed' : `FAILED (exit ${code})`} in ${seconds(ms)} ${bar}\n` +
          output.replace(/\s+$/, '') +
          `\n──── end of ${step.name} (${path.relative(root, logFile)}) ${bar}\n\n`,
      );
      resolve({ step, ok, code, ms, counts: jestCounts(output) });
    };
    child.once('error', (error) => {
      keep(`\n${error.message}\n`);
      finish(127);
    });
    child.once('close', (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}

/** Runs the steps of each lane one after another, the lanes side by side. */
async function runAll(steps) {
  const lanes = new Map();
  for (const step of steps) lanes.set(step.lane, [...(lanes.get(step.lane) ?? []), step]);
  const results = [];
  await Promise.all(
    [...lanes.values()].map(async (lane) => {
      for (const step of lane) results.push(await runStep(step));
    }),
  );
  return steps.map((s) => results.find((r) => r.step === s));
}

const heartbeat = setInterval(() => {
  if (running.size > 0) console.log(`${stamp()} … still running: ${[...running].join(', ')}`);
}, 30_000);
heartbeat.unref();

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
console.log(
  `${stamp()} ${chosen.length} step(s) on ${cores} cores, load average ${load()}: ${chosen.map((s) => s.name).join(', ')}`,
);
const results = await runAll(chosen).finally(() => clearInterval(heartbeat));

const wall = Date.now() - started;
const rows = results.map((r) => {
  const tests = r.counts
    ? `${r.counts.passed} passed, ${r.counts.failed} failed${r.counts.skipped ? `, ${r.counts.skipped} skipped` : ''}`
    : '';
  return [r.step.name, r.ok ? 'passed' : `FAILED (exit ${r.code})`, seconds(r.ms), tests];
});
const widths = [0, 1, 2].map((i) =>
  Math.max(...rows.map((row) => row[i].length), ['step', 'result', 'time'][i].length),
);
const line = (row) =>
  row
    .map((cell, i) => (i < 3 ? (i === 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i])) : cell))
    .join('   ')
    .trimEnd();
const failed = results.filter((r) => !r.ok);
console.log('═'.repeat(78));
console.log(line(['step', 'result', 'time', 'tests']));
for (const row of rows) console.log(line(row));
console.log(
  `wall ${seconds(wall)} on ${cores} cores, load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
if (failed.length > 0) {
  console.log(`FAILED: ${failed.map((r) => r.step.name).join(', ')} (logs in ${path.relative(root, logDir)}/)`);
}
const passedTests = results.reduce((n, r) => n + (r.counts?.passed ?? 0), 0);
const failedTests = results.reduce((n, r) => n + (r.counts?.failed ?? 0), 0);
console.log('═'.repeat(78));
// jest's counts of the steps that ran tests, added up
if (results.some((r) => r.counts)) console.log(`Tests: ${passedTests} passed, ${failedTests} failed`);
process.exit(failed.length > 0 ? 1 : 0);

/**
 * Processes killed (SIGKILL) while they take set-up codes one after the
 * other (see setupChild.ts). Code n° n names n in its connection record and
 * in its profile, so what a kill left is read part by part. After each kill:
 * - no code is used up: every part of the last code the device recorded as
 *   taken is there (a later code may have begun to replace them);
 * - the app starts again on the file, and the next code, the one the kill
 *   interrupted, is accepted and then wholly taken; the last one recorded is
 *   refused as already taken.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ConfigService } from '../../services/configService';
import { DatabaseService } from '../../services/database';
import { resetServices } from '../../services/resettable';
import { DATABASE_NAME } from '../../services/schema';
import { KEY_SEQUENCE, takeSetupCode } from '../../services/setupCode';
import { freshServices, removeDir, tempDir } from '../db';
import { FAULT_SEED, KILL_TRIALS, seededRandom } from './settings';
import { TRIAL_NOW, TRIAL_PUBLIC_KEY, trialCode } from './setupCodes';

const CHILD = path.join(__dirname, 'setupChild.ts');
const ROOT = path.resolve(__dirname, '..', '..');
const random = seededRandom(FAULT_SEED ^ 0x27d4eb2f);

/** Starts a child, kills it `delayMs` after it is ready; resolves once it is gone. */
function runAndKill(dir: string, delayMs: number): Promise<{ killed: boolean; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let ready = false;
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      if (!ready && c.toString().includes('ready')) {
        ready = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      resolve({ killed: signal === 'SIGKILL' && ready, stderr });
    });
  });
}

/** The number a stored part names (`n° n`), or 0 when the part is not there. */
const numberIn = (text: string | undefined): number => Number(/n° (\d+)/.exec(text ?? '')?.[1] ?? 0);

interface Left {
  /** The last code recorded as taken (0: none). */
  seq: number;
  /** The codes whose record and profile are stored. */
  record: number;
  company: number;
}

/** What the killed process left, read with the engine directly. */
function inspect(dir: string): Left {
  const db = new Database(path.join(dir, DATABASE_NAME), { readonly: true });
  try {
    const value = (key: string) =>
      (db.prepare('SELECT value FROM config_store WHERE key = ?').get(key) as { value: string } | undefined)?.value;
    const record = value('syncConfig');
    const company = value('config');
    return {
      seq: Number(value(KEY_SEQUENCE) ?? 0),
      record: record ? numberIn((JSON.parse(record) as { instances: { label: string }[] }).instances[0].label) : 0,
      company: company ? numberIn((JSON.parse(company) as { name: string }).name) : 0,
    };
  } finally {
    db.close();
  }
}

/** The app starts again on the file and scans the interrupted code, then the last one taken. */
async function scanAgain(dir: string, left: Left) {
  const fresh = await freshServices({
    dataDir: dir,
    init: false,
    appInfo: { extra: { setupCodePublicKey: TRIAL_PUBLIC_KEY } },
  });
  fresh.platform.timers.now = () => TRIAL_NOW;
  try {
    await DatabaseService.init();
    await ConfigService.init();
    const next = await takeSetupCode(trialCode(left.seq + 1));
    const after = inspect(dir);
    const last = left.seq > 0 ? await takeSetupCode(trialCode(left.seq)) : null;
    return {
      accepted: next.ok,
      whole: after.seq === left.seq + 1 && after.record === left.seq + 1 && after.company === left.seq + 1,
      lastRefused: last === null || (!last.ok && last.reason === 'older'),
    };
  } finally {
    resetServices();
  }
}

describe(`set-up codes taken by processes killed mid-intake (seed ${FAULT_SEED})`, () => {
  it(`never uses a code up over ${KILL_TRIALS} kills`, async () => {
    const totals = {
      trials: 0,
      codesTaken: 0,
      /** Kills that found a later code begun: some of its parts stored, its number not yet. */
      midIntake: 0,
      usedUp: 0,
      notAcceptedAgain: 0,
      notWholeAfter: 0,
      lastNotRefused: 0,
    };
    const work = Array.from({ length: KILL_TRIALS }, () => Math.floor(random() * 300));
    const left: { dir: string; state: Left }[] = [];
    const worker = async () => {
      for (let delay = work.shift(); delay !== undefined; delay = work.shift()) {
        const dir = tempDir('quorvane-setup-kill-');
        const run = await runAndKill(dir, delay);
        if (!run.killed) throw new Error(`the child ended before it was killed: ${run.stderr}`);
        const state = inspect(dir);
        left.push({ dir, state });
        totals.trials += 1;
        totals.codesTaken += state.seq;
        if (state.record > state.seq || state.company > state.seq) totals.midIntake += 1;
        // every part of the last code recorded as taken is there, or already that of the next one
        const ok = (n: number) => n === state.seq || n === state.seq + 1;
        if (!ok(state.record) || !ok(state.company)) totals.usedUp += 1;
      }
    };
    try {
      await Promise.all(Array.from({ length: 2 }, worker));
      // one database service per process: the restarts run one at a time
      for (const { dir, state } of left) {
        const again = await scanAgain(dir, state);
        if (!again.accepted) totals.notAcceptedAgain += 1;
        if (!again.whole) totals.notWholeAfter += 1;
        if (!again.lastRefused) totals.lastNotRefused += 1;
      }
    } finally {
      for (const { dir } of left) removeDir(dir);
    }
    if (process.env.FAULT_REPORT) console.log(`[faults] set-up code kills: ${JSON.stringify(totals)}`);
    expect(totals).toMatchObject({
      trials: KILL_TRIALS,
      usedUp: 0,
      notAcceptedAgain: 0,
      notWholeAfter: 0,
      lastNotRefused: 0,
    });
    expect(totals.codesTaken).toBeGreaterThan(0);
  }, 600_000);
});

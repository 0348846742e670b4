/**
 * Digests are computed off the pull and off the sign-in path: `UserService.upsert`
 * stores the account at once and hands the password to a background queue
 * (memory only), which keeps the stored digest when the password has not
 * changed and writes a new one otherwise. Until the queue has written an
 * account's digest, signing in compares with the password it holds; a mark
 * in `app_settings` says that digests are still due, so that a process that
 * stops first has the next pull ask for every account again.
 */
import type { SqlConnection } from '../../platform';
import { logger } from '../../platform/logger';
import { DatabaseService } from '../database';
import { registerReset } from '../resettable';
import { currentPrefix, makeDigest, verifyDigest } from './passwordDigest';

/** `app_settings` key: digests are due for accounts of a pull. */
export const DIGESTS_DUE_SETTING = 'users_digests_due';
/** Digests computed at once by the queue (native PBKDF2 runs on threads of its own). */
const QUEUE_WIDTH = 4;

/** Passwords whose digest is still to be checked or written, by account id; memory only. */
const queue = {
  jobs: new Map<number, string>(),
  running: null as Promise<void> | null,
  /** Moves on at every reset, so that a queue of an earlier state stops. */
  generation: 0,
};

async function setDigestsDue(db: SqlConnection, due: boolean): Promise<void> {
  if (due) {
    await db.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [DIGESTS_DUE_SETTING, '1']);
  } else {
    await db.run('DELETE FROM app_settings WHERE key = ?', [DIGESTS_DUE_SETTING]);
  }
}

/** One account's digest: kept when it is today's and the password's, else made again. */
async function writeDigest(db: SqlConnection, tirid: number, password: string): Promise<void> {
  const row = await db.getFirst<{ password: unknown }>('SELECT password FROM users WHERE tirid = ?', [tirid]);
  if (!row) return;
  const kept = typeof row.password === 'string' ? row.password : '';
  if (kept.startsWith(await currentPrefix()) && (await verifyDigest(password, kept))) return;
  const digest = await makeDigest(password);
  // only if the account still waits for this password
  if (queue.jobs.get(tirid) !== password) return;
  await db.run('UPDATE users SET password = ? WHERE tirid = ?', [digest, tirid]);
}

async function drainQueue(generation: number): Promise<void> {
  let failed = false;
  while (queue.jobs.size > 0 && generation === queue.generation) {
    const db = DatabaseService.getDatabase();
    if (!db) {
      // nowhere to write them: the mark stays, and the next pull asks for every account
      queue.jobs.clear();
      return;
    }
    const batch = [...queue.jobs].slice(0, QUEUE_WIDTH);
    await Promise.all(
      batch.map(async ([tirid, password]) => {
        try {
          await writeDigest(db, tirid, password);
        } catch (error) {
          failed = true;
          // a queue of a state reset meanwhile (its database gone) stops without a word
          if (generation === queue.generation)
            logger.warn(`[LOGIN] empreinte du compte ${tirid} non enregistrée :`, error);
        }
        if (generation === queue.generation && queue.jobs.get(tirid) === password) queue.jobs.delete(tirid);
      }),
    );
  }
  if (generation !== queue.generation || failed || queue.jobs.size > 0) return;
  try {
    const db = DatabaseService.getDatabase();
    if (db) {
      await setDigestsDue(db, false);
      // passwords handed over meanwhile found the queue still running and did not mark themselves
      if (queue.jobs.size > 0) await setDigestsDue(db, true);
    }
  } catch {
    // the mark stays: the next pull asks for every account again
  }
}

/** The digest of one account's queued password, made and written ahead of the queue. */
export async function writeOwnDigest(db: SqlConnection, tirid: number, password: string): Promise<void> {
  let digest: string;
  try {
    digest = await makeDigest(password);
  } catch {
    return; // the queue still holds the password and makes it in its turn
  }
  if (queue.jobs.get(tirid) !== password) return;
  queue.jobs.delete(tirid);
  const generation = queue.generation;
  db.run('UPDATE users SET password = ? WHERE tirid = ?', [digest, tirid]).then(
    () => startQueue(),
    () => {
      // back to the queue, which tries again and keeps the due mark until it is written
      if (generation === queue.generation && !queue.jobs.has(tirid)) queue.jobs.set(tirid, password);
      if (generation === queue.generation) startQueue();
    },
  );
}

function startQueue(): void {
  if (queue.running) return;
  const generation = queue.generation;
  queue.running = drainQueue(generation).finally(() => {
    if (queue.generation === generation) queue.running = null;
    // work handed over while the last batch ran
    if (queue.jobs.size > 0 && queue.generation === generation) startQueue();
  });
}

export async function enqueue(db: SqlConnection, tirid: number, password: string): Promise<void> {
  if (queue.jobs.size === 0 && !queue.running) await setDigestsDue(db, true);
  queue.jobs.set(tirid, password);
  startQueue();
}

registerReset(() => {
  queue.generation += 1;
  queue.jobs.clear();
  queue.running = null;
});

/** The password the queue holds for an account, not yet checked against its digest or written. */
export function pendingPassword(tirid: number): string | undefined {
  return queue.jobs.get(tirid);
}

/** Drops an account's queued password (a password taken away: its write must not land after). */
export function dropPending(tirid: number): void {
  queue.jobs.delete(tirid);
}

/** Whether the queue has nothing running and nothing waiting. */
export function queueIdle(): boolean {
  return !queue.running && queue.jobs.size === 0;
}

/** Resolves once the queue has nothing left to write. */
export async function digestsSettled(): Promise<void> {
  while (queue.running) await queue.running;
}

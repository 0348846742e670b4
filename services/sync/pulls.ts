/**
 * The pulls of the catalog and account sync: one request asking for what
 * changed since a table's pull date, its answer checked record by record,
 * stored, and only then the date moved. The two large tables are stored as
 * their answer arrives (`streamedPull`).
 */
import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { nowIso } from '../../utils/dates';
import { DatabaseService } from '../database';
import { SyncError } from '../syncError';
import { EnvelopeReader } from './envelopeReader';
import { syncProgress, type SyncStage } from './syncProgress';
import type { Transport } from './transport';
import { keepValid, SkipCounter, type Verdict } from './validateRecords';

type Element = Record<string, unknown>;

export const isRecord = (value: unknown): value is Element =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

export const currentIso = () => nowIso(platform().timers.now());

/** The request of the last finished exchange, for a failure raised after the transport succeeded. */
function lastUrl(transport: Transport): string | undefined {
  const diagnostic = transport.getDiagnostic() as { url?: unknown } | null;
  return typeof diagnostic?.url === 'string' ? diagnostic.url : undefined;
}

/** A success answer that cannot be used: counted like an unreadable body. */
export function badAnswer(transport: Transport, path: string, what: string): SyncError {
  return new SyncError(`Réponse invalide du serveur (${path}) : ${what}`, { kind: 'network', url: lastUrl(transport) });
}

/** A pull answer that does not say `success: true`. */
export function refused(transport: Transport, path: string, answer: Element): SyncError {
  const reason = typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error.slice(0, 200) : null;
  return new SyncError(`Le serveur a refusé la demande (${path})${reason ? ` : ${reason}` : ''}`, {
    kind: 'network',
    url: lastUrl(transport),
  });
}

/**
 * The element list of a pull answer. Only `success: true` is a pull that
 * happened: a refusal, or an answer that says nothing about success, fails
 * the pull so its date stays where it was. A missing `data` then counts as
 * an empty list; any other non-list is refused.
 */
function pullElements(transport: Transport, path: string, answer: unknown): unknown[] {
  if (!isRecord(answer)) throw badAnswer(transport, path, 'la réponse n’est pas un objet JSON');
  if (answer.success !== true) throw refused(transport, path, answer);
  const { data } = answer;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw badAnswer(transport, path, '« data » n’est pas une liste');
  return data;
}

/**
 * One incremental pull: ask for what changed since the table's pull date,
 * check each record (a bad one is skipped and counted, the others are
 * stored), then move the date to when the request was sent. A failure leaves
 * the date where it was, so the next pull asks again from there.
 */
export async function incrementalPull<T>(
  transport: Transport,
  path: string,
  dateName: string,
  validate: (element: unknown) => Verdict<T>,
  store: (records: T[], skips: SkipCounter) => Promise<void>,
  tag: string,
): Promise<void> {
  const lastSyncDate = await DatabaseService.getLastSyncDate(dateName);
  // Dated from before the request: a row the back office changes while the
  // answer is on its way or being stored comes again with the next pull
  // (a row sent twice is harmless, a row missed is not).
  const pulledAt = currentIso();
  const answer = await transport.post(path, { lastSyncDate, data: [] });
  const elements = pullElements(transport, path, answer);
  const count = elements.length;
  const skips = new SkipCounter(tag);
  // Checked in place: a full pull holds one copy of the catalog, not two.
  const records = keepValid(elements, validate, skips);
  await store(records, skips);
  await DatabaseService.setLastSyncDate(dateName, pulledAt);
  logger.info(`${tag} : ${count} maj`);
  skips.log();
}

/** Records handed to a store per batch of a streamed pull. */
export const STREAM_BATCH = 900;

/**
 * An incremental pull of a large table, stored as its answer arrives: the
 * elements are read one by one from the body (never the whole body as one
 * text or one tree), checked like those of `incrementalPull`, and handed to
 * the store in batches that it writes in one transaction. The rules are
 * those of `incrementalPull`: only an answer with `success: true` and a list
 * (or no `data`) counts, and since that is known only at the end of the
 * body, any other answer, a cut connection or a failing write rolls every
 * batch back; the date moves only after the commit.
 */
export async function streamedPull<T>(
  transport: Transport,
  path: string,
  dateName: string,
  validate: (element: unknown) => Verdict<T>,
  store: (batches: AsyncIterable<T[]>, onStored: (stored: number) => void, wholeTable: boolean) => Promise<void>,
  tag: string,
  stage: SyncStage,
): Promise<void> {
  const lastSyncDate = await DatabaseService.getLastSyncDate(dateName);
  // dated from before the request, as in incrementalPull
  const pulledAt = currentIso();
  let count = 0;
  let skips = new SkipCounter(tag);
  syncProgress.set(stage);
  await transport.postStream(path, { lastSyncDate, data: [] }, async (text) => {
    // a new reading for each address tried
    count = 0;
    skips = new SkipCounter(tag);
    const counter = skips;
    async function* batches(): AsyncGenerator<T[]> {
      let pending: T[] = [];
      const reader = new EnvelopeReader((element) => {
        count += 1;
        const verdict = validate(element);
        if (verdict.ok) pending.push(verdict.record);
        else counter.skip(verdict.reason);
      });
      for await (const piece of text) {
        reader.write(piece);
        if (pending.length >= STREAM_BATCH) {
          const batch = pending;
          pending = [];
          yield batch;
        }
      }
      const envelope = reader.end();
      if (envelope.fields.success !== true) throw refused(transport, path, envelope.fields);
      if (envelope.data === 'other') throw badAnswer(transport, path, '« data » n’est pas une liste');
      if (pending.length > 0) yield pending;
    }
    // a pull from no date brings every row
    await store(batches(), (stored) => syncProgress.set(stage, stored), lastSyncDate === null);
  });
  await DatabaseService.setLastSyncDate(dateName, pulledAt);
  logger.info(`${tag} : ${count} maj`);
  skips.log();
}

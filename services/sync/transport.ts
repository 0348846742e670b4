/**
 * Transport to the sync service: addresses, headers, failover, diagnostic.
 *
 * Every exchange is one POST of a JSON body to `{base}/{path}`. The addresses
 * come from the connection configuration (LAN first, then public); only when
 * it has neither do the build's fallback settings `API_URL_LOCAL` /
 * `API_URL_PUBLIC` apply. The address that last answered is tried first.
 * One request is one pass over the addresses; each attempt is bounded by the
 * HTTP timeout (`SYNC_TIMEOUT_MS` of the build settings, 30 s by default), so
 * a server that never answers counts as a network failure.
 */
import { platform, type HttpResponse, type HttpStreamResponse } from '../../platform';
import { EnvelopeSyntaxError } from './envelopeReader';
import { logger } from '../../platform/logger';
import { CONFIG_SOURCE, ConfigService } from '../configService';
import { registerReset } from '../resettable';
import { SyncError } from '../syncError';

export { SyncError } from '../syncError';
export type { SyncErrorFields, SyncErrorKind } from '../syncError';

/** The record of the last finished request, shown by the login screen. Never holds the API key. */
export interface SyncDiagnostic {
  ok: boolean;
  url?: string;
  status?: number | null;
  kind?: 'http' | 'network';
  message?: string;
  source: string;
  basesTried?: string[];
}

/** Names of the build settings that stand in when the configuration lacks a value. */
export interface FallbackSettings {
  API_URL_LOCAL: string | null;
  API_URL_PUBLIC: string | null;
  API_KEY: string | null;
  WS_INSTANCE: string;
  WS_DATABASE: string | null;
}

export const DEFAULT_WS_INSTANCE = 'WAVESOFT';
export const DEFAULT_SYNC_TIMEOUT_MS = 30000;
export const NO_SERVER_MESSAGE = 'Aucun serveur joignable';
const NOT_JSON_MESSAGE = 'Réponse illisible du serveur (pas du JSON)';

const SUFFIX = '/api/sync';

function extraSettings(): Record<string, unknown> {
  try {
    const extra = platform().appInfo.extra();
    return extra && typeof extra === 'object' ? extra : {};
  } catch {
    return {};
  }
}

const setting = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The fallback settings as the build supplies them; none has a built-in value but `WS_INSTANCE`. */
export function fallbackSettings(): FallbackSettings {
  const extra = extraSettings();
  const settings = {
    API_URL_LOCAL: setting(extra.API_URL_LOCAL),
    API_URL_PUBLIC: setting(extra.API_URL_PUBLIC),
    API_KEY: setting(extra.API_KEY),
    WS_INSTANCE: setting(extra.WS_INSTANCE) ?? DEFAULT_WS_INSTANCE,
    WS_DATABASE: setting(extra.WS_DATABASE),
  };
  // Masked from the moment it is read, used or not.
  logger.registerSecret(settings.API_KEY);
  return settings;
}

function timeoutMs(): number {
  const value = Number(extraSettings().SYNC_TIMEOUT_MS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_SYNC_TIMEOUT_MS;
}

const hasConfiguredAddress = () => !!(ConfigService.getSyncServiceUrlLocal() || ConfigService.getSyncServiceUrl());

function asSyncError(error: unknown, url: string): SyncError {
  if (error instanceof SyncError) {
    if (!error.kind) error.kind = 'network';
    if (!error.url) error.url = url;
    return error;
  }
  const message =
    error instanceof Error ? error.message || error.name : typeof error === 'string' && error ? error : 'Erreur réseau';
  const kind = (error as { kind?: unknown } | null)?.kind;
  return new SyncError(message, { kind: kind === 'http' || kind === 'network' ? kind : 'network', url });
}

/** A body read whole, handed over as one piece. */
function wholeBody(response: HttpResponse): HttpStreamResponse {
  return {
    status: response.status,
    text: (async function* () {
      yield response.bodyText;
    })(),
    cancel: () => undefined,
  };
}

/** The body's pieces, remembering the errors that reading them raised (as opposed to what their reader raised). */
function readFailures(text: AsyncIterable<string>) {
  const seen = new Set<unknown>();
  return {
    text: (async function* () {
      try {
        yield* text;
      } catch (error) {
        seen.add(error);
        throw error;
      }
    })(),
    failed: (error: unknown) => seen.has(error),
  };
}

/** Options of one request: `pair` names the instance and database it is for, when not the active ones. */
export interface PostOptions {
  pair?: { instance: string; database: string };
}

export const transport = {
  /** The failure raised by `post`, for callers that hold only the client. */
  SyncError,
  /** Kept up to date by the reachability subscription; the transport itself never reads it. */
  isOnline: true,
  /** The base address that last answered with a success status. */
  _preferredBase: null as string | null,
  _lastDiagnostic: null as SyncDiagnostic | null,

  /** A base address ending in "/api/sync" without trailing slash, or none. */
  _normalizeBase(address: string | null | undefined): string | null {
    if (address === null || address === undefined || address === '') return null;
    const trimmed = String(address).replace(/\/+$/, '');
    return trimmed.toLowerCase().endsWith(SUFFIX) ? trimmed : trimmed + SUFFIX;
  },

  /** The addresses of the next request, the preferred one first. */
  _bases(): string[] {
    let bases = [ConfigService.getSyncServiceUrlLocal(), ConfigService.getSyncServiceUrl()]
      .map((a) => transport._normalizeBase(a))
      .filter((b): b is string => b !== null);
    if (bases.length === 0) {
      const fallback = fallbackSettings();
      bases = [fallback.API_URL_LOCAL, fallback.API_URL_PUBLIC]
        .map((a) => transport._normalizeBase(a))
        .filter((b): b is string => b !== null);
    }
    const preferred = transport._preferredBase;
    if (preferred && bases.includes(preferred)) {
      bases = [preferred, ...bases.filter((b) => b !== preferred)];
    }
    return bases;
  },

  /** The four request headers, read afresh. A value that nothing supplies is sent empty. */
  _headers(): Record<string, string> {
    const fallback = fallbackSettings();
    const apiKey = ConfigService.getApiKey() ?? fallback.API_KEY ?? '';
    logger.registerSecret(apiKey);
    return {
      'Content-Type': 'application/json',
      'X-API-Key': apiKey,
      'X-Instance': ConfigService.getInstanceKey() ?? fallback.WS_INSTANCE,
      'X-Database': ConfigService.getDatabaseName() ?? fallback.WS_DATABASE ?? '',
    };
  },

  /**
   * Sends one request, trying the addresses in turn. Gives the parsed JSON
   * answer of the first address with a success status, or raises the
   * `SyncError` of the last attempt.
   */
  async post(path: string, body: unknown, options: PostOptions = {}): Promise<unknown> {
    const bases = transport._bases();
    const source = hasConfiguredAddress() ? CONFIG_SOURCE : 'fallback';
    const headers = transport._headers();
    if (options.pair) {
      // a request for another instance and database than the active ones (a draft kept aside for them)
      headers['X-Instance'] = options.pair.instance;
      headers['X-Database'] = options.pair.database;
    }
    const bodyText = JSON.stringify(body ?? {});
    const limit = timeoutMs();
    let failure: SyncError | null = null;

    for (const base of bases) {
      const url = `${base}/${path}`;
      let response;
      try {
        response = await platform().http.postJson(url, headers, bodyText, { timeoutMs: limit });
      } catch (error) {
        failure = asSyncError(error, url);
        continue;
      }
      if (response.status >= 200 && response.status <= 299) {
        transport._preferredBase = base;
        transport._lastDiagnostic = { ok: true, url, source };
        try {
          return JSON.parse(response.bodyText);
        } catch {
          failure = new SyncError(NOT_JSON_MESSAGE, { kind: 'network', url });
          continue;
        }
      }
      failure = new SyncError(`HTTP ${response.status}`, { kind: 'http', status: response.status, url });
    }

    throw transport._noAnswer(failure, bases, source);
  },

  /**
   * Sends one request whose answer is read as it arrives, trying the
   * addresses in turn like `post`. `consume` gets the text of the first
   * address that answers with a success status, in pieces, and gives the
   * result. A body that is not readable JSON (`EnvelopeSyntaxError`) or a
   * connection lost in the middle of it counts as that address failing, as
   * with `post`, and the next address is tried; any other failure of
   * `consume` (the store, a refusal inside the answer) is raised as it is.
   */
  async postStream<T>(path: string, body: unknown, consume: (text: AsyncIterable<string>) => Promise<T>): Promise<T> {
    const bases = transport._bases();
    const source = hasConfiguredAddress() ? CONFIG_SOURCE : 'fallback';
    const headers = transport._headers();
    const bodyText = JSON.stringify(body ?? {});
    const limit = timeoutMs();
    const http = platform().http;
    let failure: SyncError | null = null;

    for (const base of bases) {
      const url = `${base}/${path}`;
      let response: HttpStreamResponse;
      try {
        response = http.postJsonStream
          ? await http.postJsonStream(url, headers, bodyText, { timeoutMs: limit })
          : wholeBody(await http.postJson(url, headers, bodyText, { timeoutMs: limit }));
      } catch (error) {
        failure = asSyncError(error, url);
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        failure = new SyncError(`HTTP ${response.status}`, { kind: 'http', status: response.status, url });
        continue;
      }
      transport._preferredBase = base;
      transport._lastDiagnostic = { ok: true, url, source };
      const reading = readFailures(response.text);
      try {
        return await consume(reading.text);
      } catch (error) {
        if (error instanceof EnvelopeSyntaxError) {
          failure = new SyncError(error.message, { kind: 'network', url });
        } else if (reading.failed(error)) {
          failure = asSyncError(error, url);
        } else {
          throw error;
        }
        response.cancel();
      }
    }
    throw transport._noAnswer(failure, bases, source);
  },

  /** Records the diagnostic of a request that no address answered, and gives its failure. */
  _noAnswer(failure: SyncError | null, bases: string[], source: string): SyncError {
    if (!failure) {
      transport._lastDiagnostic = {
        ok: false,
        status: null,
        kind: 'network',
        message: NO_SERVER_MESSAGE,
        source,
        basesTried: [],
      };
      return new SyncError(NO_SERVER_MESSAGE);
    }
    transport._lastDiagnostic = {
      ok: false,
      url: failure.url,
      status: failure.status ?? null,
      kind: failure.kind ?? 'network',
      message: failure.message,
      source,
      basesTried: bases,
    };
    return failure;
  },

  /** The last diagnostic, or none before any request finished. */
  getDiagnostic(): SyncDiagnostic | null {
    return transport._lastDiagnostic;
  },
};

registerReset(() => {
  transport.isOnline = true;
  transport._preferredBase = null;
  transport._lastDiagnostic = null;
});

/** The transport as the sync client's parts receive it. */
export type Transport = typeof transport;

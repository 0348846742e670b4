/*
 * Posts text with fetch and returns the answer whole or as decoded pieces. Each request has its
 * own AbortController and timer, and a flag tells an abort by the timer from other failures. The
 * timer runs on past the headers until the body is read, fails or is cancelled. HTTP error
 * statuses resolve normally, because fetch rejects only when no usable answer comes.
 */
import type { HttpAdapter, HttpStreamResponse } from '../types';

export const DEFAULT_HTTP_TIMEOUT_MS = 20000;

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Keeps the message of a real error; a thrown value that is no Error, or has an empty message,
 * gets the fallback text.
 */
const networkError = (error: unknown) =>
  new Error(error instanceof Error && error.message ? error.message : 'Erreur réseau');

/**
 * fetch-based client for the device and the web build. `fetchImpl` is the
 * fetch to use for streamed bodies (the platform's own fetch when it can
 * stream them); the plain requests use the global one.
 */
export function createFetchHttp(defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS, streamFetch?: Fetch) {
  return {
    async postJson(url, headers, bodyText, options) {
      const timeoutMs = options?.timeoutMs ?? defaultTimeoutMs;
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const res = await fetch(url, { method: 'POST', headers, body: bodyText, signal: controller.signal });
        // Read inside the `try`, while the timer still runs: fetch resolves at the headers, and a
        // body that stalls must time out too.
        const text = await res.text();
        return { status: res.status, bodyText: text };
      } catch (error) {
        // The abort surfaces as a generic error, so the flag decides the wording.
        if (timedOut) throw new Error(`Délai dépassé (${timeoutMs} ms)`);
        throw networkError(error);
      } finally {
        clearTimeout(timer);
      }
    },

    async postJsonStream(url, headers, bodyText, options): Promise<HttpStreamResponse> {
      const timeoutMs = options?.timeoutMs ?? defaultTimeoutMs;
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      const failure = (error: unknown) =>
        timedOut ? new Error(`Délai dépassé (${timeoutMs} ms)`) : networkError(error);
      let res: Response;
      try {
        res = await (streamFetch ?? fetch)(url, { method: 'POST', headers, body: bodyText, signal: controller.signal });
      } catch (error) {
        // Cleared only on failure here; on success the timer goes on guarding the body, and
        // `pieces` or `cancel` stops it.
        clearTimeout(timer);
        throw failure(error);
      }
      // Taking the reader locks the body, after which `res.text()` would reject; `pieces`
      // therefore calls `text()` only when there is no reader.
      const reader = typeof TextDecoder === 'function' ? res.body?.getReader() : undefined;
      async function* pieces(): AsyncGenerator<string> {
        try {
          if (!reader) {
            // no readable body here: the whole text at once
            yield await res.text();
            return;
          }
          const decoder = new TextDecoder('utf-8');
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            // `stream: true` keeps an incomplete character for the next chunk. If the two bytes of
            // "é" come separately, the first decodes to '' and is skipped, and the second yields
            // "é".
            const text = decoder.decode(value, { stream: true });
            if (text !== '') yield text;
          }
          // Flushes the decoder: a character cut off by the end of the body comes out as a
          // replacement character.
          const rest = decoder.decode();
          if (rest !== '') yield rest;
        } catch (error) {
          throw failure(error);
        } finally {
          clearTimeout(timer);
        }
      }
      return {
        status: res.status,
        text: pieces(),
        // Aborts without setting `timedOut`, so a read under way fails with the abort's own
        // message.
        cancel() {
          clearTimeout(timer);
          controller.abort();
        },
      };
    },
  } satisfies HttpAdapter;
}

import type { HttpAdapter } from '../types';

export const DEFAULT_HTTP_TIMEOUT_MS = 20000;

/** fetch-based client for the device and the web build. */
export function createFetchHttp(defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS) {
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
        const text = await res.text();
        return { status: res.status, bodyText: text };
      } catch (error) {
        if (timedOut) throw new Error(`Délai dépassé (${timeoutMs} ms)`);
        const message = error instanceof Error && error.message ? error.message : 'Erreur réseau';
        throw new Error(message);
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpAdapter;
}

/*
 * Posts text through Node's own HTTP modules and hands back the answer either whole or as a stream
 * of text pieces. The URL's protocol picks the module, and a timer started with the request
 * destroys it when time runs out. An HTTP error status still resolves; bad addresses, broken
 * connections and timeouts reject. For a stream the promise settles once the headers arrive, so
 * later failures reach the caller through the iteration instead.
 */
import http from 'node:http';
import https from 'node:https';

import type { HttpAdapter, HttpStreamResponse } from '../types';

export const DEFAULT_HTTP_TIMEOUT_MS = 20000;

/** node:http client; the same contract as the device's fetch client. */
export function createNodeHttp(defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS) {
  return {
    postJson(url, headers, bodyText, options) {
      // Only null or undefined takes the default; a timeout of 0 is kept.
      const timeoutMs = options?.timeoutMs ?? defaultTimeoutMs;
      return new Promise((resolve, reject) => {
        let target: URL;
        try {
          target = new URL(url);
        } catch {
          reject(new Error(`Adresse invalide : ${url}`));
          return;
        }
        const client = target.protocol === 'https:' ? https : http;
        const body = Buffer.from(bodyText, 'utf8');
        // The length is counted in bytes after UTF-8 encoding, not in characters: "é" is one
        // character but two bytes. It comes after the spread, so it replaces a caller's header of
        // the same spelling.
        const req = client.request(
          target,
          {
            method: 'POST',
            headers: { ...headers, 'Content-Length': String(body.length) },
          },
          (res) => {
            // Kept as raw buffers and decoded once at the end, since a multi-byte character may be
            // split between two chunks.
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              clearTimeout(timer);
              resolve({ status: res.statusCode ?? 0, bodyText: Buffer.concat(chunks).toString('utf8') });
            });
            res.on('error', (err) => {
              clearTimeout(timer);
              reject(new Error(err.message || 'Connexion interrompue'));
            });
          },
        );
        // Limits the whole exchange, not the silence between chunks: a body still arriving at the
        // deadline is cut too. The response callback can use `timer` although it is declared here,
        // because it runs only after this code has finished.
        const timer = setTimeout(() => {
          req.destroy(new Error(`Délai dépassé (${timeoutMs} ms)`));
        }, timeoutMs);
        req.on('error', (err) => {
          clearTimeout(timer);
          reject(new Error(err.message || 'Erreur réseau'));
        });
        req.end(body);
      });
    },

    postJsonStream(url, headers, bodyText, options) {
      const timeoutMs = options?.timeoutMs ?? defaultTimeoutMs;
      return new Promise<HttpStreamResponse>((resolve, reject) => {
        let target: URL;
        try {
          target = new URL(url);
        } catch {
          reject(new Error(`Adresse invalide : ${url}`));
          return;
        }
        const client = target.protocol === 'https:' ? https : http;
        const body = Buffer.from(bodyText, 'utf8');
        let timedOut = false;
        // Once the deadline has passed, a failure is worded as a timeout, whatever message the
        // broken socket produced.
        const failure = (err: unknown, fallback: string) =>
          new Error(timedOut ? `Délai dépassé (${timeoutMs} ms)` : (err instanceof Error && err.message) || fallback);
        const req = client.request(
          target,
          { method: 'POST', headers: { ...headers, 'Content-Length': String(body.length) } },
          (res) => {
            // The stream's decoder holds back an incomplete character until its remaining bytes
            // arrive, so pieces never split one.
            res.setEncoding('utf8');
            // The body of a generator starts at the first read, so until then the timer keeps
            // running. Its `finally` also runs when the reader leaves the loop early.
            async function* pieces(): AsyncGenerator<string> {
              try {
                for await (const chunk of res) yield chunk as string;
                // a connection cut before the announced length ends the loop quietly
                if (!res.complete) throw new Error('Connexion interrompue');
              } catch (err) {
                throw failure(err, 'Connexion interrompue');
              } finally {
                clearTimeout(timer);
              }
            }
            resolve({
              status: res.statusCode ?? 0,
              text: pieces(),
              // Stops the timer as well, which matters for a caller that never starts reading
              // `text`. `timedOut` stays false, so a cancelled read is not worded as a timeout.
              cancel() {
                clearTimeout(timer);
                req.destroy();
              },
            });
          },
        );
        const timer = setTimeout(() => {
          // Set before the destroy, so that the errors it sets off already find the flag.
          timedOut = true;
          req.destroy(new Error(`Délai dépassé (${timeoutMs} ms)`));
        }, timeoutMs);
        req.on('error', (err) => {
          // after the answer started, its reader reports the failure
          reject(failure(err, 'Erreur réseau'));
        });
        req.end(body);
      });
    },
  } satisfies HttpAdapter;
}

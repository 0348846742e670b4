import http from 'node:http';
import https from 'node:https';

import type { HttpAdapter } from '../types';

export const DEFAULT_HTTP_TIMEOUT_MS = 20000;

/** node:http client; the same contract as the device's fetch client. */
export function createNodeHttp(defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS) {
  return {
    postJson(url, headers, bodyText, options) {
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
        const req = client.request(
          target,
          {
            method: 'POST',
            headers: { ...headers, 'Content-Length': String(body.length) },
          },
          (res) => {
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
  } satisfies HttpAdapter;
}

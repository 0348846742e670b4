/** How the console answers: every page with its security headers, and the forms it reads. */
import type http from 'node:http';

/**
 * In bytes, not characters. A body of exactly 16,384 bytes is still read, because the test in
 * readForm is strictly greater.
 */
const FORM_LIMIT = 16 * 1024;

/**
 * Inline styles are allowed because the pages use style attributes, and data: images because the
 * set-up code is drawn as one.
 */
const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};

export function answer(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string,
  extra: http.OutgoingHttpHeaders = {},
) {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    ...extra,
  });
  res.end(body);
}

export const HTML = 'text/html; charset=utf-8';

export function readForm(req: http.IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > FORM_LIMIT) {
        // The bytes held are dropped but reading goes on, so that 'end' still fires and the
        // promise resolves with null.
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits for the whole body, as a chunk may end inside a multi-byte character.
    req.on('end', () => resolve(over ? null : new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

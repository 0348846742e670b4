/** CORS for the Expo web server's pages, which call the stand-in from another origin. */
import type http from 'node:http';

import { headerText } from './requests';

export const DEFAULT_CORS_ORIGINS: readonly string[] = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/** Sets the CORS headers of an answer: the allowances for an origin in `origins`, and "Vary: Origin" always. */
export function corsHeaders(origins: readonly string[]) {
  const allowed = new Set(origins);
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const origin = headerText(req.headers.origin);
    if (origin && allowed.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-API-Key, X-Instance, X-Database');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.setHeader('Vary', 'Origin');
  };
}

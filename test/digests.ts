/**
 * Sign-in digests recomputed independently of the app, from the Node
 * platform's device secret file: PBKDF2-HMAC-SHA-256, then the secret's HMAC
 * of salt and key.
 */
import { createHmac, pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { DEVICE_SECRET_FILE } from '../platform/node';

export const DEVICE_DIGEST = /^pbkdf2-sha256-device\$(\d+)\$([0-9a-f]{16})\$([0-9a-f]{32})\$([0-9a-f]{64})$/;

/** Whether `stored` is the digest of `password` under the device secret kept in `dir`. */
export function isDigestOf(dir: string, stored: string, password: string): boolean {
  const m = DEVICE_DIGEST.exec(stored);
  if (!m) return false;
  const secret = fs.readFileSync(path.join(dir, DEVICE_SECRET_FILE));
  const salt = Buffer.from(m[3], 'hex');
  const derived = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, Number(m[1]), 32, 'sha256');
  const secretId = createHmac('sha256', secret).update('quorvane:device-secret-id').digest('hex').slice(0, 16);
  const key = createHmac('sha256', secret)
    .update(Buffer.concat([salt, derived]))
    .digest('hex');
  return m[2] === secretId && key === m[4];
}

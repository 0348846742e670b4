/**
 * Who may use the console: one administrator password (a setting of the
 * server, never the API key), sessions kept in memory behind an HttpOnly,
 * SameSite=Strict cookie, a per-session token that every form posts back,
 * and a pause after repeated wrong passwords.
 */
import crypto from 'node:crypto';

export const SESSION_COOKIE = 'quorvane_console';
/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 8 * 3600_000;
/** Wrong passwords in a row before sign-in pauses. */
export const MAX_FAILURES = 5;
export const LOCKOUT_MS = 60_000;

export interface Session {
  id: string;
  /** Posted back by every form of the session. */
  formToken: string;
  lastSeen: number;
}

const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();

export function passwordMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || presented === '' || expected === '') return false;
  return crypto.timingSafeEqual(digest(presented), digest(expected));
}

/** Equal texts, compared in constant time. */
export function tokensMatch(a: unknown, b: string): boolean {
  return typeof a === 'string' && a !== '' && passwordMatches(a, b);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function createSessions(now: () => number) {
  const sessions = new Map<string, Session>();
  let failures = 0;
  let lockedUntil = 0;

  const token = () => crypto.randomBytes(24).toString('base64url');

  return {
    /** A new session after a right password. */
    open(): Session {
      const session = { id: token(), formToken: token(), lastSeen: now() };
      sessions.set(session.id, session);
      failures = 0;
      return session;
    },
    /** The live session of a cookie value, its idle time renewed. */
    find(id: string | undefined): Session | null {
      if (!id) return null;
      const session = sessions.get(id);
      if (!session) return null;
      if (now() - session.lastSeen > SESSION_IDLE_MS) {
        sessions.delete(id);
        return null;
      }
      session.lastSeen = now();
      return session;
    },
    close(id: string) {
      sessions.delete(id);
    },
    /** Milliseconds before another password may be tried (0: now). */
    lockedFor(): number {
      return Math.max(0, lockedUntil - now());
    },
    failed() {
      failures += 1;
      if (failures >= MAX_FAILURES) {
        lockedUntil = now() + LOCKOUT_MS;
        failures = 0;
      }
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;

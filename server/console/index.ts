/**
 * The back-office console, served by the stand-in at /console on its own
 * port: the orders received (with their EDIFACT messages), a set-up code per
 * database shown as a QR image, the databases with their accounts and
 * catalog sizes, and the fault switches when the server runs with --admin.
 *
 *   GET  /console                      sign-in page, or the dashboard once signed in
 *   POST /console/connexion            motDePasse=…   (opens a session: HttpOnly, SameSite=Strict cookie)
 *   POST /console/deconnexion          jeton=…
 *   GET  /console/commandes            the orders part of the dashboard (the page refreshes it)
 *   GET  /console/commandes/<id>.edi   an order's EDIFACT message, as a download
 *   POST /console/codes                jeton=…&base=<id>&jours=<n>[&affecter=1]
 *   POST /console/pannes               jeton=…&service=<path>&panne=<preset>, or jeton=…&tout=1
 *
 * Every form carries the session's token; every answer forbids framing,
 * caching and scripts from elsewhere.
 */
import type http from 'node:http';

import { answer, HTML, readForm } from './answers';
import { createDashboard, type ConsoleOptions } from './dashboard';
import { consoleCss } from './palette';
import { CONSOLE_PATH, CONSOLE_SCRIPT, ordersFragment, signInPage } from './pages';
import {
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  createSessions,
  passwordMatches,
  readCookie,
  tokensMatch,
  type Session,
} from './sessions';

export { CONSOLE_PATH } from './pages';
export type { ConsoleOptions } from './dashboard';

export function createConsole(options: ConsoleOptions) {
  const sessions = createSessions(options.now);
  const { store } = options;

  function sessionOf(req: http.IncomingMessage): Session | null {
    return sessions.find(readCookie(req.headers.cookie, SESSION_COOKIE));
  }

  const { dashboard, issueCode, setFault } = createDashboard(options);

  function redirectHome(res: http.ServerResponse, extra: http.OutgoingHttpHeaders = {}) {
    answer(res, 303, HTML, '', { Location: CONSOLE_PATH, ...extra });
  }

  async function signIn(req: http.IncomingMessage, res: http.ServerResponse) {
    const form = await readForm(req);
    const locked = sessions.lockedFor();
    if (locked > 0) {
      answer(res, 429, HTML, signInPage('Trop d’essais : réessayez dans une minute.'), {
        'Retry-After': String(Math.ceil(locked / 1000)),
      });
      return;
    }
    if (!form || !passwordMatches(form.get('motDePasse'), options.password)) {
      sessions.failed();
      options.log('[console] connexion refusée');
      answer(res, 401, HTML, signInPage('Mot de passe incorrect.'));
      return;
    }
    const session = sessions.open();
    options.log('[console] connexion administrateur');
    redirectHome(res, {
      'Set-Cookie': `${SESSION_COOKIE}=${session.id}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(
        SESSION_IDLE_MS / 1000,
      )}`,
    });
  }

  /** Answers a request under /console; gives false for any other path. */
  return async function handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
  ): Promise<boolean> {
    if (pathname !== CONSOLE_PATH && !pathname.startsWith(CONSOLE_PATH + '/')) return false;
    const sub = pathname.slice(CONSOLE_PATH.length).replace(/\/+$/, '');
    const method = req.method ?? 'GET';

    if (method === 'GET' && sub === '/console.css') {
      answer(res, 200, 'text/css; charset=utf-8', consoleCss());
      return true;
    }
    if (method === 'GET' && sub === '/console.js') {
      answer(res, 200, 'text/javascript; charset=utf-8', CONSOLE_SCRIPT);
      return true;
    }
    if (method === 'POST' && sub === '/connexion') {
      await signIn(req, res);
      return true;
    }

    const session = sessionOf(req);
    if (method === 'GET' && sub === '') {
      if (session) dashboard(res, session);
      else answer(res, 200, HTML, signInPage(null));
      return true;
    }
    if (!session) {
      if (method === 'POST') await readForm(req);
      answer(res, 401, HTML, signInPage('Session terminée : connectez-vous.'));
      return true;
    }
    if (method === 'GET' && sub === '/commandes') {
      answer(res, 200, HTML, ordersFragment(store.listOrders()));
      return true;
    }
    const edi = /^\/commandes\/(\d+)\.edi$/.exec(sub);
    if (method === 'GET' && edi) {
      const order = store.getOrder(Number(edi[1]));
      if (!order) {
        answer(res, 404, 'text/plain; charset=utf-8', 'Commande inconnue');
        return true;
      }
      const name = `commande-${order.ediRef.replace(/[^A-Za-z0-9_-]/g, '_')}.edi`;
      answer(res, 200, 'application/edifact; charset=utf-8', order.edi, {
        'Content-Disposition': `attachment; filename="${name}"`,
      });
      return true;
    }
    if (method === 'POST') {
      const form = await readForm(req);
      if (!form || !tokensMatch(form.get('jeton'), session.formToken)) {
        answer(res, 403, HTML, signInPage('Formulaire expiré : connectez-vous à nouveau.'));
        return true;
      }
      if (sub === '/deconnexion') {
        sessions.close(session.id);
        redirectHome(res, {
          'Set-Cookie': `${SESSION_COOKIE}=; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`,
        });
        return true;
      }
      if (sub === '/codes') {
        await issueCode(res, session, form);
        return true;
      }
      if (sub === '/pannes') {
        setFault(res, session, form);
        return true;
      }
    }
    answer(res, 404, 'text/plain; charset=utf-8', 'Introuvable');
    return true;
  };
}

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

import QRCode from 'qrcode';

import type { FaultControl } from '../faults';
import { issueSetupCode, listedDatabases } from '../setupCodeIssue';
import type { BackofficeDb } from '../store';
import { consoleCss } from './palette';
import {
  CONSOLE_PATH,
  CONSOLE_SCRIPT,
  FAULT_PRESETS,
  dashboardPage,
  ordersFragment,
  signInPage,
  type DashboardView,
  type DatabaseView,
  type IssuedCodeView,
} from './pages';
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

export interface ConsoleOptions {
  store: BackofficeDb;
  /** The administrator's password: a setting of the server, never the API key. */
  password: string;
  /** Key file that signs the set-up codes (the one `setup-code` uses). */
  setupKeyFile: string;
  /** Address of the sync service written into the set-up codes. */
  syncUrl: () => string;
  /** The fault switches, when the server runs with them. */
  faults: FaultControl | null;
  /** Endpoint paths a fault can be put on. */
  faultPaths: readonly string[];
  now: () => number;
  log: (line: string) => void;
}

const FORM_LIMIT = 16 * 1024;

const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};

function answer(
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

const HTML = 'text/html; charset=utf-8';

function readForm(req: http.IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > FORM_LIMIT) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

export function createConsole(options: ConsoleOptions) {
  const sessions = createSessions(options.now);
  const { store } = options;

  function sessionOf(req: http.IncomingMessage): Session | null {
    return sessions.find(readCookie(req.headers.cookie, SESSION_COOKIE));
  }

  function databases(): DatabaseView[] {
    const labels = listedDatabases(store);
    return store.listDatabases().map((d) => ({
      id: d.id,
      instance: d.instance,
      name: d.name,
      label: labels.find((l) => l.instance === d.instance && l.name === d.name)?.label ?? d.name,
      suppliers: store.suppliersSince(d.id, null).length,
      products: store.activeSummary(d.id).count,
      accounts: store.usersSince(d.id, null).map((u) => ({ login: String(u.login), name: String(u.name ?? '') })),
    }));
  }

  function dashboard(res: http.ServerResponse, session: Session, extra: Partial<DashboardView> = {}, status = 200) {
    const view: DashboardView = {
      formToken: session.formToken,
      orders: store.listOrders(),
      databases: databases(),
      issued: null,
      faults: options.faults ? { paths: options.faultPaths, active: options.faults.list() } : null,
      message: null,
      ...extra,
    };
    answer(res, status, HTML, dashboardPage(view));
  }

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

  async function issueCode(res: http.ServerResponse, session: Session, form: URLSearchParams) {
    const id = Number(form.get('base'));
    const target = store.listDatabases().find((d) => d.id === id);
    if (!target) {
      dashboard(
        res,
        session,
        { message: { kind: 'error', text: 'Base inconnue : choisissez une base de la liste.' } },
        400,
      );
      return;
    }
    const days = Number(form.get('jours') ?? '7');
    const assigned = form.get('affecter') === '1';
    let issued: IssuedCodeView;
    try {
      const code = issueSetupCode(store, {
        keyFile: options.setupKeyFile,
        baseUrl: options.syncUrl(),
        assignment: assigned ? { instance: target.instance, database: target.name } : undefined,
        validDays: days,
        now: options.now(),
      });
      // drawn as vector lines: crisp at any screen size, and far cheaper to make than a bitmap
      const svg = await QRCode.toString(code.text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
      const imageDataUrl = `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
      issued = {
        seq: code.seq,
        imageDataUrl,
        expiresAt: code.payload.expiresAt,
        instance: target.instance,
        database: target.name,
        assigned,
      };
      options.log(`[console] code de configuration n° ${code.seq} (${target.instance}/${target.name})`);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      dashboard(res, session, { message: { kind: 'error', text: `Code impossible : ${text}` } }, 400);
      return;
    }
    dashboard(res, session, { issued });
  }

  function setFault(res: http.ServerResponse, session: Session, form: URLSearchParams) {
    const faults = options.faults;
    if (!faults) {
      dashboard(
        res,
        session,
        { message: { kind: 'error', text: 'Les pannes simulées sont désactivées (--admin).' } },
        403,
      );
      return;
    }
    if (form.get('tout') === '1') {
      faults.clear();
      dashboard(res, session, { message: { kind: 'notice', text: 'Toutes les pannes sont levées.' } });
      return;
    }
    const service = form.get('service') ?? '';
    const preset = FAULT_PRESETS.find((p) => p.key === form.get('panne'));
    if ((service !== '*' && !options.faultPaths.includes(service)) || !preset) {
      dashboard(res, session, { message: { kind: 'error', text: 'Service ou panne inconnus.' } }, 400);
      return;
    }
    faults.set(service, preset.fault);
    const where = service === '*' ? 'tous les services' : service;
    dashboard(res, session, { message: { kind: 'notice', text: `Panne « ${preset.label} » sur ${where}.` } });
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

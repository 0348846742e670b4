/*
 * Drives the administrator console over HTTP the way a browser would, against a back office
 * started for the test on a small fixed catalog. `signIn` yields the two things later requests
 * need: the session cookie, and the token that a form must send back with it. Orders come in
 * through the synchronisation API, as from a device, and are then looked for in the console's
 * pages. Time is the variable `clock`, which a test moves by hand, so lockouts and expiry dates do
 * not depend on the real date.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ed25519 } from '@noble/curves/ed25519';

import { colors } from '../../components/theme';
import { signedBytes, splitSetupCode } from '../../utils/setupCodeFormat';
import type { GeneratedCatalog } from '../catalog/generator';
import { consolePalette } from '../console/palette';
import { LOCKOUT_MS, MAX_FAILURES } from '../console/sessions';
import { loadOrCreateSetupKey } from '../setupCode';
import { issueSetupCode } from '../setupCodeIssue';
import { postTo, requestTo, startTestBackoffice, type Backoffice, type RawResponse } from '../../test/backoffice';

const PASSWORD = 'mot-de-passe-console';

/**
 * The first supplier's name contains HTML tags on purpose, to show that pages escape it. The
 * fields that are the same for both products are added by the `map`, including the price of 1.5
 * that the order totals rest on.
 */
const catalog: GeneratedCatalog = {
  suppliers: [
    { id: 1, tircode: 'F1', name: 'Grossiste <b>du</b> Nord', mttMiniCde: 0, seuilFranco: 0 },
    { id: 2, tircode: 'F2', name: 'Import de l’Ouest', mttMiniCde: 0, seuilFranco: 0 },
  ],
  products: [
    { id: 100, tirid: 1, procode: 'P100', name: 'Bière blonde', barcode: '3012345678903', refFourn: 'N-100' },
    { id: 101, tirid: 2, procode: 'P101', name: 'Cola', barcode: '', refFourn: 'O-101' },
  ].map((p) => ({ ...p, artCode: '', artCodebarre: '', price: 1.5, packagings: [] })),
  productBarcodes: [],
  packagingTypes: [],
  users: [{ id: 7, login: 'chef', password: 'x', name: 'Chef de rayon', email: '', phone: '' }],
  articles: [],
};

/**
 * Builds an order as a device would send it. Each line has quantity 4 at 1.5, so an order of one
 * line totals 6.00, and `idOrder` is the number the console shows after "Commande".
 */
function order(idOrder: number, tirid: number, items: { proid: number; procode: string; designation: string }[]) {
  return {
    tirid,
    tircode: `F${tirid}`,
    date: '2026-12-31',
    comment: '',
    idHalvex: '5b0f2f9e-8d1c-4a51-9a63-0d6c2c1e7f42',
    idOrder,
    items: items.map((i) => ({ ...i, quantity: 4, unitPrice: 1.5 })),
  };
}

let bo: Backoffice;
let keyDir: string;
let clock: number;

/**
 * Must run before any of the request helpers, since they read `bo`. Each call makes a new key
 * folder and sets the clock back to the same instant; `extra` is spread last, so it can override
 * the defaults.
 */
async function start(extra: { admin?: boolean } = {}) {
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-key-'));
  clock = Date.parse('2026-12-31T10:00:00Z');
  bo = await startTestBackoffice({
    catalog,
    second: false,
    // Passed as a function, so that a running server sees the new value when a test changes
    // `clock`.
    clock: () => clock,
    console: { password: PASSWORD, setupKeyFile: path.join(keyDir, 'key.json') },
    ...extra,
  });
}

afterEach(async () => {
  await bo?.close();
  // `keyDir` may still name the folder of an earlier test, because the last test does not call
  // `start`. `force` makes deleting a folder that is already gone harmless.
  if (keyDir) fs.rmSync(keyDir, { recursive: true, force: true });
});

/**
 * URLSearchParams percent-encodes the values, so accents and symbols in a field arrive intact.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };

function get(p: string, cookie?: string): Promise<RawResponse> {
  return requestTo(`${bo.origin}${p}`, { method: 'GET', headers: cookie ? { Cookie: cookie } : {} });
}

function post(p: string, fields: Record<string, string>, cookie?: string): Promise<RawResponse> {
  return requestTo(`${bo.origin}${p}`, {
    headers: { ...FORM_HEADERS, ...(cookie ? { Cookie: cookie } : {}) },
    body: form(fields),
  });
}

/**
 * Posts the password, keeps the cookie from the redirect, then loads the home page to read the
 * token out of its hidden `jeton` field. The token belongs with that cookie, so the two must be
 * used as a pair.
 */
async function signIn(): Promise<{ cookie: string; token: string }> {
  const res = await post('/console/connexion', { motDePasse: PASSWORD });
  expect(res.status).toBe(303);
  const setCookie = String(res.headers['set-cookie']);
  // Keeps only the name=value part before the first semicolon; the attributes after it, such as
  // HttpOnly, are not sent back by a client.
  const cookie = setCookie.split(';')[0];
  const page = await get('/console', cookie);
  const token = /name="jeton" value="([^"]+)"/.exec(page.text)?.[1];
  expect(token).toBeTruthy();
  // The expectation above fails on a missing token, but TypeScript does not narrow the type from
  // it, hence the cast.
  return { cookie, token: token as string };
}

describe('console sign-in', () => {
  beforeEach(() => start());

  it('shows only the sign-in page and refuses every other page without a session', async () => {
    // The home page answers 200 with the sign-in form, whereas the other pages answer 401 to a
    // visitor without a session.
    const home = await get('/console');
    expect(home.status).toBe(200);
    expect(home.text).toContain('Connexion administrateur');
    expect(home.text).not.toContain('Commandes reçues');
    for (const p of ['/console/commandes', '/console/commandes/1.edi']) {
      expect((await get(p)).status).toBe(401);
    }
    // Neither cookie nor token is sent. The answer is 401 and not the 403 given for a missing
    // token, so the session is checked first.
    expect((await post('/console/codes', { base: '1' })).status).toBe(401);
  });

  it('opens a session on the right password, with a cookie scripts cannot read', async () => {
    const wrong = await post('/console/connexion', { motDePasse: 'devine' });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Mot de passe incorrect.');
    // A refused sign-in must not hand out a cookie.
    expect(wrong.headers['set-cookie']).toBeUndefined();

    const right = await post('/console/connexion', { motDePasse: PASSWORD });
    expect(right.status).toBe(303);
    expect(right.headers.location).toBe('/console');
    expect(String(right.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const { cookie } = await signIn();
    const page = await get('/console', cookie);
    expect(page.text).toContain('Commandes reçues');
    // 'none' forbids showing the page in a frame of any site, and no-store keeps browsers and
    // proxies from saving a copy of it.
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['cache-control']).toBe('no-store');
  });

  it('pauses sign-in after repeated wrong passwords, the right one included, until the pause is over', async () => {
    // The attempts are awaited one by one, so that all of them have been counted when the right
    // password is tried.
    for (let i = 0; i < MAX_FAILURES; i++) await post('/console/connexion', { motDePasse: `faux-${i}` });
    const locked = await post('/console/connexion', { motDePasse: PASSWORD });
    expect(locked.status).toBe(429);
    expect(locked.text).toContain('Trop d’essais');
    // One millisecond past the pause. Only the server's clock moves; the test does not wait.
    clock += LOCKOUT_MS + 1;
    expect((await post('/console/connexion', { motDePasse: PASSWORD })).status).toBe(303);
  });

  it('never puts the API key in a page', async () => {
    const { cookie } = await signIn();
    const page = await get('/console', cookie);
    expect(page.text).not.toContain(bo.apiKey);
  });

  it('refuses a form without the session token, and ends the session on sign-out', async () => {
    const { cookie, token } = await signIn();
    // The cookie is valid here and only `jeton` is missing, so 403 concerns the form and not the
    // session.
    const forged = await post('/console/codes', { base: '1', jours: '7' }, cookie);
    expect(forged.status).toBe(403);
    const out = await post('/console/deconnexion', { jeton: token }, cookie);
    expect(out.status).toBe(303);
    // The old cookie is sent again and no longer works: signing out ends the session on the
    // server, not just in the browser.
    expect((await get('/console/commandes', cookie)).status).toBe(401);
  });
});

describe('console orders', () => {
  beforeEach(() => start());

  it('lists the orders received newest first, with lines, supplier, database and EDIFACT, escaped', async () => {
    const { cookie } = await signIn();
    const before = await get('/console/commandes', cookie);
    expect(before.text).toContain('Aucune commande reçue pour l’instant.');

    await postTo(bo, 'supply-orders', {
      lastSyncDate: null,
      data: [order(11, 1, [{ proid: 100, procode: 'P100', designation: 'Bière blonde' }])],
    });
    await postTo(bo, 'supply-orders', {
      lastSyncDate: null,
      data: [order(12, 2, [{ proid: 101, procode: 'P101', designation: 'Cola' }])],
    });
    const [first, second] = bo.orders();

    const list = await get('/console/commandes', cookie);
    expect(list.text).toContain('2 commandes reçues');
    // Order 12 was posted after order 11, so it has to come earlier in the page's text.
    expect(list.text.indexOf('Commande 12')).toBeLessThan(list.text.indexOf('Commande 11'));
    expect(list.text).toContain('Grossiste &lt;b&gt;du&lt;/b&gt; Nord');
    expect(list.text).not.toContain('<b>du</b>');
    expect(list.text).toContain(`Base ${bo.instance} / ${bo.database}`);
    expect(list.text).toContain('Bière blonde');
    // 4 units at 1.5, written the French way with a decimal comma.
    expect(list.text).toContain('6,00 €');
    // An apostrophe ends an EDIFACT segment. Comparing only the first segment, without that
    // character, keeps the check independent of how the page escapes apostrophes.
    expect(list.text).toContain(first.edi.split("'")[0]);

    const page = await get('/console', cookie);
    expect(page.text).toContain('Commande 12');

    const edi = await get(`/console/commandes/${second.id}.edi`, cookie);
    expect(edi.status).toBe(200);
    expect(edi.text).toBe(second.edi);
    // The file name may contain only letters, digits, dashes and underscores, so nothing in it can
    // close the quotes and alter the header.
    expect(String(edi.headers['content-disposition'])).toMatch(/^attachment; filename="commande-[A-Za-z0-9_-]+\.edi"$/);
    expect((await get('/console/commandes/999.edi', cookie)).status).toBe(404);
  });

  it('shows each database with its catalog size and accounts', async () => {
    const { cookie } = await signIn();
    const page = await get('/console', cookie);
    expect(page.text).toContain('Bases et comptes');
    // The catalog above has two suppliers, two products and one account, shown with its login
    // followed by its name.
    expect(page.text).toMatch(
      /<td class="num">2<\/td><td class="num">2<\/td><td>chef <span class="muted">\(Chef de rayon\)/,
    );
    // The account's password is the single letter x, which ordinary text may well contain, so the
    // check looks for it in quotes, as an attribute value would hold it.
    expect(page.text).not.toContain('"x"');
  });
});

describe('console set-up codes', () => {
  beforeEach(() => start());

  it('shows a code signed with the key file, with the assignment asked for, and numbers the next one after it', async () => {
    const { cookie, token } = await signIn();
    const db = bo.db.listDatabases()[0];
    const res = await post('/console/codes', { jeton: token, base: String(db.id), jours: '30', affecter: '1' }, cookie);
    expect(res.status).toBe(200);
    expect(res.text).toMatch(/<img src="data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+" alt="Code de configuration n° 1"/);
    expect(res.text).toContain(`Base ${db.instance} / ${db.name} — l’appareil y sera affecté`);
    // The clock stands at 31/12/2026, and 30 days later is 30/01/2027.
    expect(res.text).toContain('Valable jusqu’au 30/01/2027');

    // the next code, from any caller of the same key file, follows it and verifies with its public half
    const key = loadOrCreateSetupKey(path.join(keyDir, 'key.json'));
    // Issued directly, without going through the console, yet it gets number 2: both callers draw
    // on the same count.
    const next = issueSetupCode(bo.db, { keyFile: key.file });
    expect(next.seq).toBe(2);
    const parsed = splitSetupCode(next.text);
    expect(parsed).not.toBeNull();
    const { payloadText, signature } = parsed as NonNullable<typeof parsed>;
    // The signature covers bytes made from the payload's text as received. Parsing the JSON and
    // writing it out again could change that text and make the check fail.
    expect(ed25519.verify(signature, signedBytes(payloadText), key.publicKeyHex)).toBe(true);
    // The payload is signed but not encrypted: it can be read without a key, as this line does, so
    // it must not carry the API key.
    expect(JSON.parse(payloadText).syncConfig.apiKey).toBeUndefined();
  });

  // 999 matches no database, and 0 days is just under the lowest validity of 1. The valid request
  // that follows gets number 1, which shows that the refused one consumed none; it also reuses the
  // same token, so a refusal does not use that up either.
  it.each([
    ['an unknown database', { base: '999', jours: '7' }, 'Base inconnue'],
    ['a validity out of range', { base: '1', jours: '0' }, 'Validité : de 1 à 365 jours'],
  ])('refuses %s in French without using up a number', async (_what, fields, text) => {
    const { cookie, token } = await signIn();
    const res = await post('/console/codes', { jeton: token, ...fields }, cookie);
    expect(res.status).toBe(400);
    expect(res.text).toContain(text);
    const ok = await post('/console/codes', { jeton: token, base: '1', jours: '7' }, cookie);
    expect(ok.text).toContain('Code de configuration n° 1');
  });
});

describe('console fault switches', () => {
  // The session and token are both valid, so the 403 comes from the server's missing `admin`
  // option. The empty list then confirms that no fault was stored.
  it('are refused unless the server runs with them', async () => {
    await start();
    const { cookie, token } = await signIn();
    expect((await get('/console', cookie)).text).not.toContain('Pannes simulées');
    const res = await post('/console/pannes', { jeton: token, service: 'suppliers', panne: '503' }, cookie);
    expect(res.status).toBe(403);
    expect(bo.faults.list()).toEqual({});
  });

  it('put a fault on a service and lift them all', async () => {
    await start({ admin: true });
    const { cookie, token } = await signIn();
    const res = await post('/console/pannes', { jeton: token, service: 'suppliers', panne: '503' }, cookie);
    expect(res.status).toBe(200);
    expect(res.text).toContain('Panne « Erreur HTTP 503 » sur suppliers.');
    // The fault chosen in the console acts on the API that devices call, not on the console
    // itself.
    expect((await postTo(bo, 'suppliers', { lastSyncDate: null })).status).toBe(503);

    // The service name is checked too: one that the server does not offer is refused with 400.
    const unknown = await post('/console/pannes', { jeton: token, service: '../etc', panne: '503' }, cookie);
    expect(unknown.status).toBe(400);

    await post('/console/pannes', { jeton: token, tout: '1' }, cookie);
    expect((await postTo(bo, 'suppliers', { lastSyncDate: null })).status).toBe(200);
  });
});

it('draws with the app’s colours', () => {
  for (const [name, value] of Object.entries(consolePalette)) {
    // Comparing pairs makes a failure show the colour's name beside the two values. The palette
    // may leave out colours of the app, but each one it has must exist there under the same name.
    expect([name, value]).toEqual([name, colors[name as keyof typeof colors]]);
  }
});

// Started without the `console` option, so there is no password to sign in with.
it('is not served without a password', async () => {
  bo = await startTestBackoffice({ catalog, second: false });
  const res = await requestTo(`${bo.origin}/console`, { method: 'GET' });
  expect(res.text).not.toContain('Connexion administrateur');
});

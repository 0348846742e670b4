import type { Page } from 'playwright-core';

import {
  BUILD_SYNC_URL,
  TEST_USER,
  pressAlertButton,
  readAlert,
  screenshot,
  signIn,
  harnessPerTest,
} from './lib/harness';

/**
 * Just the start of the message: the refused-key test checks its ending separately and leaves the
 * wording between them free.
 */
const AUTH_TEXT_START = "Clé d'accès refusée par le serveur (401).";
/**
 * Expected when the browser itself is offline; the next text is for a browser that is online while
 * the back office does not answer.
 */
const STALE_OFFLINE =
  'Mise à jour des utilisateurs impossible (hors-ligne) — connexion possible avec un identifiant déjà synchronisé.';
const STALE_UNREACHABLE =
  'Mise à jour des utilisateurs impossible (serveur injoignable) — connexion possible avec un identifiant déjà synchronisé.';

const inBrowser = harnessPerTest();

const button = (page: Page) => page.getByTestId('login-button');

/** Waits for the login screen and for the end of its account pull. */
async function pullEnded(page: Page) {
  await page.getByTestId('login-screen').waitFor({ state: 'visible' });
  // The label marks the end of a failed pull as well: the tests with a 401 or no network pass
  // through here before reading their messages.
  await page.getByTestId('login-button-label').filter({ hasText: 'Se connecter' }).waitFor({ state: 'visible' });
}

async function typeCredentials(page: Page, login: string, password: string) {
  // fill replaces what the field holds, so a second attempt does not append to the login left by a
  // refused one.
  await page.getByTestId('login-input').fill(login);
  await page.getByTestId('password-input').fill(password);
}

it('fills a fresh device with the accounts, refuses a wrong password and opens the supplier list', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await h.openApp();
    await pullEnded(page);
    expect(h.backoffice!.lastRequest('supply-users')?.status).toBe(200);
    // A missing attribute reads as null, which passes here just as 'false' does.
    expect(await button(page).getAttribute('aria-disabled')).not.toBe('true');
    expect(await page.getByTestId('login-status').count()).toBe(0);
    // The build number is optional: "Quorvane v1.0.0" and "Quorvane v1.0.0 (build 12)" both match.
    expect(await page.getByTestId('login-version').innerText()).toMatch(/^Quorvane v1\.0\.0( \(build \d+\))?$/);
    await screenshot(page, 'login');

    // The login is a valid one, so the refusal can come from the extra letter in the password
    // alone.
    await typeCredentials(page, TEST_USER.login, `${TEST_USER.password}x`);
    await button(page).click();
    expect(await readAlert(page)).toMatchObject({ title: 'Erreur', message: 'Identifiants incorrects' });
    await pressAlertButton(page, 'OK');
    expect(await page.getByTestId('login-input').inputValue()).toBe(TEST_USER.login);

    // the login is taken trimmed and in lower case
    await typeCredentials(page, `  ${TEST_USER.login.toUpperCase()} `, TEST_USER.password);
    // Submits from the keyboard, where the refused attempt above used the button.
    await page.getByTestId('password-input').press('Enter');
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
    expect(await page.getByTestId('header-title').innerText()).toBe('Fournisseurs');
  }));

it('explains a refused key when no account is stored, with the network diagnostic', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    h.backoffice!.faults.set('*', { status: 401 });
    await h.openApp();
    await pullEnded(page);
    const status = page.getByTestId('login-status-text');
    // The text goes into a pattern, so its brackets and dots are escaped: "(401)." becomes
    // "\(401\)\.". Unescaped, the brackets would form a group and the literal ones on the screen
    // would not match.
    expect(await status.innerText()).toMatch(new RegExp(`^${AUTH_TEXT_START.replace(/[().]/g, '\\$&')}`));
    expect(await status.innerText()).toMatch(/Contactez votre administrateur\.$/);
    expect(await button(page).getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'login-refused-key');

    await page.getByText('Détails techniques').click();
    const alert = await readAlert(page);
    expect(alert.title).toBe('Diagnostic réseau');
    const lines = alert.message.split('\n');
    expect(lines[0]).toMatch(new RegExp(`^URL : ${BUILD_SYNC_URL.replace(/[.]/g, '\\.')}/`));
    expect(lines).toContain('Code HTTP : 401');
    expect(lines).toContain('Type : http');
    expect(lines).toContain('Erreur : HTTP 401');
    await pressAlertButton(page, 'OK');

    // nothing can be signed in: the button stays disabled
    await typeCredentials(page, TEST_USER.login, TEST_USER.password);
    // force skips Playwright's actionability checks, which would hold back a click on a disabled
    // button.
    await button(page).click({ force: true });
    expect(await page.getByTestId('suppliers-screen').count()).toBe(0);
  }));

it('signs in again without the back office, on the accounts pulled before', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await h.openApp();
    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });

    // Closed after the first sign-in, once the accounts are on the device; the browser stays
    // online, hence the "serveur injoignable" wording below.
    await h.backoffice!.close();
    // a new start of the application, with the back office gone
    await h.openApp();
    await pullEnded(page);
    await page.getByTestId('login-stale').waitFor({ state: 'visible' });
    expect(await page.getByTestId('login-stale').innerText()).toBe(STALE_UNREACHABLE);
    // With accounts stored, a failed pull gives the stale notice instead of the blocking status of
    // the refused-key test.
    expect(await page.getByTestId('login-status').count()).toBe(0);
    await screenshot(page, 'login-offline');

    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  }));

it('signs in again with the network cut, saying the accounts could not be updated', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await h.openApp();
    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });

    await h.phone.context.setOffline(true);
    // The first opening has already pulled the accounts, so the check below compares with this
    // count and not with zero.
    const pullsBefore = h.backoffice!.requests.filter((r) => r.path === 'supply-users').length;
    await page.getByTestId('suppliers-open-preferences').click();
    // Logging out leads back to the login screen without reloading the page, which would need the
    // network that has just been cut.
    await page.getByTestId('preferences-logout').click();
    await pressAlertButton(page, 'Se déconnecter');
    await pullEnded(page);
    await page.getByTestId('login-stale').waitFor({ state: 'visible' });
    expect(await page.getByTestId('login-stale').innerText()).toBe(STALE_OFFLINE);
    // the pull did not even try the back office
    expect(h.backoffice!.requests.filter((r) => r.path === 'supply-users').length).toBe(pullsBefore);

    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  }));

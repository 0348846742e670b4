/*
 * Drives the web build through a first start, a signed-in round trip and a start on a broken
 * database file. Each test gets its own harness from inBrowser and asks for a back office only
 * when it signs in. The first and last tests also read the stored database file directly, so what
 * the screen shows is checked against what is on disk. In the last one the file must be planted
 * before the app opens, and it is read again after leaving the app.
 */
import { DEMO_COMPANY } from '../server/demo';
import { expectNoText, pressAlertButton, screenshot, signIn, harnessPerTest } from './lib/harness';
import { plantWebDatabaseFile, readWebDatabaseFile } from './lib/webDatabase';

const inBrowser = harnessPerTest();

it('starts from a clean profile and ends on the login screen, also after a reload', () =>
  inBrowser({}, async (h) => {
    const { page } = h;
    await h.openApp();
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    // the build's company profile names the login screen
    expect(await page.getByTestId('login-title').innerText()).toBe(DEMO_COMPANY.legalName);
    // the identity record reaches the web build too, build number included
    expect(await page.getByTestId('login-version').innerText()).toBe('Quorvane v1.0.0 (build 44)');
    // These absence checks do not wait for anything to vanish, so they count only because the
    // login screen is already visible.
    await expectNoText(page, "Erreur d'initialisation");
    expect(await page.getByTestId('startup-loading').count()).toBe(0);
    await screenshot(page, 'startup-login');

    // the database the first start created opens again
    await page.reload();
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    expect(await page.getByTestId('startup-error').count()).toBe(0);
    const file = await readWebDatabaseFile(page, '/quorvane.db');
    expect(file).not.toBeNull();
    // A SQLite 3 file begins with this 16-byte header, 15 characters and a zero byte; latin1 turns
    // each byte into one character, so the comparison is exact.
    expect(Buffer.from(file!.subarray(0, 16)).toString('latin1')).toBe('SQLite format 3\0');
  }));

it('signs in against the back office and moves between screens, back and out', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await h.openApp();
    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
    // If no such request had been recorded, the optional access would give undefined and the check
    // would fail.
    expect(h.backoffice!.lastRequest('supply-users')?.status).toBe(200);
    await screenshot(page, 'startup-suppliers');

    await page.getByTestId('suppliers-open-preferences').click();
    await page.getByTestId('preferences-about').click();
    await page.getByTestId('about-screen').waitFor({ state: 'visible' });
    await page.getByTestId('header-back').click();
    await page.getByTestId('preferences-screen').waitFor({ state: 'visible' });
    await page.getByTestId('header-back').click();
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });

    await page.getByTestId('suppliers-open-preferences').click();
    await page.getByTestId('preferences-logout').click();
    // Logging out asks for confirmation first; the login screen returns only after this press.
    await pressAlertButton(page, 'Se déconnecter');
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    expect(await page.getByTestId('suppliers-screen').count()).toBe(0);
  }));

it('shows the database error, and only it, when the database file is not a database', () =>
  inBrowser({}, async (h) => {
    const { page } = h;
    // A fixed pattern starting 13, 252, 235, so it cannot match the SQLite header, and the same
    // array serves for the comparison at the end.
    const garbage = Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 256);
    await h.openBlank();
    await plantWebDatabaseFile(page, '/quorvane.db', garbage);

    await h.openApp();
    const error = page.getByTestId('startup-error');
    await error.waitFor({ state: 'visible' });
    expect(await error.innerText()).toMatch(/not a database/i);
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    expect(await page.getByTestId('startup-loading').count()).toBe(0);
    // The error stands alone, with no button that could retry or reset the data.
    expect(await page.getByRole('button').count()).toBe(0);
    await screenshot(page, 'startup-database-error');

    // the file is left exactly as it was
    await h.openBlank();
    const after = await readWebDatabaseFile(page, '/quorvane.db');
    expect(after).not.toBeNull();
    // Checked before the bytes so that a truncated or grown file fails with its two sizes.
    expect(after!.length).toBe(garbage.length);
    expect(Buffer.from(after!).equals(Buffer.from(garbage))).toBe(true);
  }));

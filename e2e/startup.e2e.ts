import { screenshot } from './lib/browser';
import { startHarness, type Harness } from './lib/harness';
import { plantWebDatabaseFile, readWebDatabaseFile } from './lib/webDatabase';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h?.close();
});

/** The console of the page, added to a failure so that the cause shows. */
async function withConsole<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const lines = h.phone.console.slice(-40).join('\n');
    throw new Error(`${(error as Error).message}\n--- browser console ---\n${lines}`);
  }
}

it('starts from a clean profile and ends on the login screen', () =>
  withConsole(async () => {
    const { page } = h;
    await h.openApp();
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await expectNoText(page, "Erreur d'initialisation");
    await screenshot(page, 'startup-login');

    // the routed screens draw inside the app frame
    await page.getByTestId('login-demo').click();
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
    await screenshot(page, 'startup-suppliers');
    await page.getByTestId('suppliers-open-preferences').click();
    await page.getByTestId('preferences-about').click();
    await page.getByTestId('about-screen').waitFor({ state: 'visible' });
    await page.getByTestId('header-back').click();
    await page.getByTestId('preferences-screen').waitFor({ state: 'visible' });
    await screenshot(page, 'startup-preferences');
    await page.getByTestId('preferences-logout').click();
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });

    // the database persists: a reload opens it again
    await page.reload();
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 30_000 });
  }));

it('shows the database error, and only it, when the database file is not a database', () =>
  withConsole(async () => {
    const { page } = h;
    const garbage = Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 256);
    await h.openBlank();
    await plantWebDatabaseFile(page, '/quorvane.db', garbage);

    await h.openApp();
    const error = page.getByTestId('startup-error');
    await error.waitFor({ state: 'visible', timeout: 30_000 });
    const text = await error.innerText();
    expect(text).toMatch(/not a database/i);
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    expect(await page.getByRole('button').count()).toBe(0);
    await screenshot(page, 'startup-database-error');

    // the file is left exactly as it was
    await h.openBlank();
    const after = await readWebDatabaseFile(page, '/quorvane.db');
    expect(after).not.toBeNull();
    expect(Buffer.from(after!.subarray(0, garbage.length)).equals(Buffer.from(garbage))).toBe(true);
    expect(after!.length).toBe(garbage.length);
  }));

async function expectNoText(page: Harness['page'], text: string) {
  expect(await page.getByText(text).count()).toBe(0);
}

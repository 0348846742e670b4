/**
 * Set-up codes read by the real scanner from the fake camera on the login
 * screen of a fresh browser profile: the company, the database names and the
 * update notice they give, and a code signed with another key refused.
 */
import { makeSetupCode } from '../server/setupCode';
import {
  BUILD_DATABASE,
  BUILD_INSTANCE,
  BUILD_SECOND_DATABASE,
  BUILD_SYNC_URL,
  harnessPerTest,
  pressAlertButton,
  readAlert,
  screenshot,
} from './lib/harness';
import { cameraFor, loginSettled, scan, setupCode } from './lib/setupCodeSteps';

const inBrowser = harnessPerTest();

/**
 * The advertised 1.2.0 is higher than the 1.0.0 the running build reports in the notice, which is
 * what makes the update notice appear. The first database carries the default flag, so its label
 * is the one expected on the login screen. The last test spreads this record and replaces only its
 * instances.
 */
const RECORD = {
  syncServiceUrlLocal: BUILD_SYNC_URL,
  instances: [
    {
      key: BUILD_INSTANCE,
      label: 'Siège',
      isDefault: true,
      databases: [
        { name: BUILD_DATABASE, label: 'Magasin du port', isDefault: true },
        { name: BUILD_SECOND_DATABASE, label: 'Formation du port' },
      ],
    },
  ],
  appLatestVersion: '1.2.0',
  appApkUrl: 'https://downloads.example/quorvane-1.2.0.apk',
};
const COMPANY = { name: 'Épicerie du Port', subtitle: 'Réassort quotidien' };
/**
 * Compared whole, so the running version and build number in it must change together with the
 * build's own.
 */
const UPDATE_MESSAGE =
  'Une nouvelle version est disponible.\n\nVersion actuelle : 1.0.0 (build 44)\nNouvelle version : 1.2.0\n\nTélécharger maintenant ?';

// The two alerts come one after the other: the update notice must be answered before the
// confirmation can be read. The second start then shows which part lasts, the stored
// configuration, and which part is asked again, the declined notice.
it('a set-up code scanned on the login screen gives the company, the database names and the update notice', async () => {
  // The code has to exist before the browser starts, because the camera is handed over as a launch
  // option.
  const camera = await cameraFor(setupCode({ syncConfig: RECORD, company: COMPANY }));
  await inBrowser({ backoffice: true, camera }, async (h) => {
    const { page } = h;
    await h.openApp();
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await loginSettled(page, h.backoffice!);
    await page.getByTestId('login-setup-code').click();
    await scan(page);

    expect(await readAlert(page)).toMatchObject({
      title: 'Mise à jour disponible',
      message: UPDATE_MESSAGE,
      buttons: ['Plus tard', 'Télécharger'],
    });
    await pressAlertButton(page, 'Plus tard');
    expect(await readAlert(page)).toMatchObject({ title: 'Configuration enregistrée' });
    await pressAlertButton(page, 'OK');

    await expect(page.getByTestId('login-title').innerText()).resolves.toBe('Épicerie du Port');
    await expect(page.getByTestId('login-subtitle').innerText()).resolves.toBe('Réassort quotidien');
    // Both expected texts are labels from the scanned record, not the database name or the
    // instance key.
    await expect(page.getByTestId('login-database-text').innerText()).resolves.toContain('Magasin du port');
    await expect(page.getByTestId('login-database-text').innerText()).resolves.toContain('Siège');
    await screenshot(page, 'switch-login-provisioned');

    // Declined, the notice comes back at the next start; the configuration stays.
    await h.openApp();
    // The longer wait covers a whole app start, since no login screen is awaited before this
    // alert.
    expect(await readAlert(page, 30_000)).toMatchObject({ title: 'Mise à jour disponible', message: UPDATE_MESSAGE });
    await pressAlertButton(page, 'Plus tard');
    await expect(page.getByTestId('login-title').innerText()).resolves.toBe('Épicerie du Port');
  });
});

it('a code signed with another key is refused and changes nothing', async () => {
  // The private key is 32 bytes of value 9, not the key the other codes are signed with. The
  // content is an ordinary company profile, so the signature is the reason for refusal the alert
  // has to give.
  const foreign = makeSetupCode({ company: { name: 'Intrus' } }, { privateKey: new Uint8Array(32).fill(9), seq: 1 });
  const camera = await cameraFor(foreign.text);
  await inBrowser({ backoffice: true, camera }, async (h) => {
    const { page } = h;
    await h.openApp();
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 30_000 });
    // Read before the scan, so the final check compares with what this build really showed instead
    // of a fixed name.
    const title = await page.getByTestId('login-title').innerText();
    await loginSettled(page, h.backoffice!);
    await page.getByTestId('login-setup-code').click();
    await scan(page);
    expect(await readAlert(page)).toMatchObject({
      title: 'Code de configuration refusé',
      message:
        "La signature du code ne correspond pas à celle de votre société : il a pu être modifié ou provenir d'ailleurs.",
    });
    await pressAlertButton(page, 'OK');
    await expect(page.getByTestId('login-title').innerText()).resolves.toBe(title);
  });
});

it('a signed code whose connection record cannot be used is refused whole, saying why, and changes nothing', async () => {
  // The instance keeps a valid key and label but lists no database. The code is signed through the
  // same helper as the accepted one, so it gets past the signature and is refused for its content.
  // The company name beside it would show in the title if the code were applied in part.
  const unusable = { ...RECORD, instances: [{ key: BUILD_INSTANCE, label: 'Siège', databases: [] }] };
  const camera = await cameraFor(setupCode({ syncConfig: unusable, company: { name: 'Société du code' } }));
  await inBrowser({ backoffice: true, camera }, async (h) => {
    const { page } = h;
    await h.openApp();
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 30_000 });
    const title = await page.getByTestId('login-title').innerText();
    const database = await page.getByTestId('login-database-text').innerText();
    await loginSettled(page, h.backoffice!);
    await page.getByTestId('login-setup-code').click();
    await scan(page);
    expect(await readAlert(page)).toMatchObject({
      title: 'Code de configuration refusé',
      message: `L'instance « ${BUILD_INSTANCE} » de la configuration de connexion du code ne liste aucune base : le code est refusé.`,
    });
    await pressAlertButton(page, 'OK');
    // neither the profile beside the record nor the record itself was taken
    await expect(page.getByTestId('login-title').innerText()).resolves.toBe(title);
    // Together with the title, this covers both halves of the code: the company profile and the
    // connection record.
    await expect(page.getByTestId('login-database-text').innerText()).resolves.toBe(database);
  });
});

/*
 * Exercises ConfigService together with the real DatabaseSwitcher, a test back office and the
 * alert store, where the other configuration tests use small fake switches. One part follows
 * assignments and stale choices through full switches, including the data they replace. The rest
 * covers version comparison and the update check, from the record through the offered alert to
 * opening the download address. Tests share the back office and services held at module level, and
 * the cleanup hook takes them down after each one.
 */
import { createRecordingLinking } from '../../platform/node';
import { overridePlatform } from '../../platform';
import { alertStore } from '../../platform/shared/alertStore';
import {
  buildSettingsFor,
  startTestBackoffice,
  syncConfigFor,
  TEST_DATABASE,
  TEST_DATABASE_2,
  TEST_INSTANCE,
  type Backoffice,
} from '../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../test/db';
import { registerUpdateAlert, updateMessage } from '../../app/updateAlert';
import { ConfigService } from '../configService';
import { isNewerVersion } from '../config/syncRecord';
import { DatabaseSwitcher } from '../databaseSwitcher';
import { resetServices } from '../resettable';
import { SupplierService } from '../supplierService';
import { BoService } from '../syncService';

/**
 * Looks at the first alert in the store, with null standing for an empty store so the tests can
 * assert that nothing is shown.
 */
const currentAlert = () => alertStore.alerts()[0] ?? null;
/**
 * Answers the first alert by the text of a button, which the store itself addresses by index. It
 * throws when there is no alert, so a missing alert is reported under the button's name instead of
 * as a null access.
 */
function pressButton(text: string) {
  const alert = currentAlert();
  if (!alert) throw new Error(`no alert to press "${text}" on`);
  alertStore.press(
    alert.id,
    alert.buttons.findIndex((b) => b.text === text),
  );
}

/**
 * Both stay undefined until a test sets them up; the version and update tests never start a back
 * office, so the cleanup has to cope with either being absent.
 */
let bo: Backoffice | undefined;
let fresh: Fresh | undefined;

afterEach(async () => {
  // Services are reset before the back office is closed and the directory removed, so they are put
  // back to their initial state while what they may be using still exists.
  resetServices();
  alertStore.clear();
  await bo?.close();
  bo = undefined;
  if (fresh) removeDir(fresh.dir);
  fresh = undefined;
});

describe('assignments and the stored choice', () => {
  beforeEach(async () => {
    bo = await startTestBackoffice();
    // The record points at the address of the back office just started, so that one has to be
    // running before the settings can be built.
    fresh = await freshServices({ appInfo: { extra: { ...buildSettingsFor(bo), syncConfig: syncConfigFor(bo) } } });
  });

  test('assignments that come during a switch: the latest is carried out once it ends, the others dropped', async () => {
    await ConfigService.init();
    await BoService.refreshAll();
    const targets: string[] = [];
    // Subscribers may hear several state changes during one switch. Comparing with the last entry
    // collapses them, so the list holds one entry per run of the same target.
    DatabaseSwitcher.subscribe((s) => {
      if (s.status === 'switching' && s.target && targets[targets.length - 1] !== s.target.database) {
        targets.push(s.target.database);
      }
    });

    // Not awaited, so the next two assignments arrive while this switch is running. The check on
    // the following line confirms that the switch is marked in progress before any waiting
    // happens.
    const first = ConfigService.carryOutAssignment(TEST_INSTANCE, TEST_DATABASE_2);
    expect(DatabaseSwitcher.getState().inProgress).toBe(true);
    // This target is overtaken by the next call before the first switch ends. It never appears in
    // the list of targets, so an unlisted database requested in passing costs nothing.
    const ghost = ConfigService.carryOutAssignment(TEST_INSTANCE, 'FANTOME');
    const back = ConfigService.carryOutAssignment(TEST_INSTANCE, TEST_DATABASE);
    // All three promises settle, including the one whose assignment was dropped, so no caller is
    // left waiting.
    await Promise.all([first, ghost, back]);

    expect(targets).toEqual([TEST_DATABASE_2, TEST_DATABASE]);
    expect(ConfigService.getDatabaseName()).toBe(TEST_DATABASE);
    expect(DatabaseSwitcher.getState()).toMatchObject({ status: 'completed', inProgress: false });
  });

  test('a stored choice the record no longer lists: a full switch empties its data before the default pair is used', async () => {
    const db = testDb();
    await db.run("INSERT OR REPLACE INTO config_store (key, value) VALUES ('selectedInstance', ?)", [TEST_INSTANCE]);
    await db.run("INSERT OR REPLACE INTO config_store (key, value) VALUES ('selectedDatabase', 'ANCIENNE')");
    // A row the back office does not have. Its disappearance later proves that the local data was
    // emptied and not merely added to.
    await db.run("INSERT INTO suppliers (tirid, tircode, name) VALUES (424242, 'OLD', 'Ancien fournisseur')");

    await ConfigService.init();
    // Until the switch has run, the old data goes out under its own pair only.
    expect(ConfigService.getDatabaseName()).toBe('ANCIENNE');

    // Starting up only detects the stale choice; the switch itself runs here. Until then ANCIENNE
    // stays the active name, unlike applyRecord on its own, which resets an unlisted choice at
    // once.
    await ConfigService.runStaleSwitch();
    expect(ConfigService.getDatabaseName()).toBe(TEST_DATABASE);
    expect(DatabaseSwitcher.getState()).toMatchObject({ status: 'completed' });
    const tirids = (await SupplierService.getAll()).map((s) => s.tirid);
    expect(tirids).not.toContain(424242);
    // Matching the back office's count shows that the suppliers were pulled again after the purge,
    // not just deleted.
    expect(tirids.length).toBe(bo!.store.suppliers().length);
    expect(await db.getFirst("SELECT value FROM config_store WHERE key = 'selectedDatabase'")).toEqual({
      value: TEST_DATABASE,
    });
  });

  test('listeners of the configuration hear of provisioned data and of a new selection', async () => {
    await ConfigService.init();
    let heard = 0;
    // onChange returns the function that ends the subscription. After it is called below, a
    // further provisioning leaves the count at 2.
    const stop = ConfigService.onChange(() => heard++);
    await ConfigService.provision({ company: { name: 'Autre société' } });
    expect(heard).toBe(1);
    await ConfigService.applyAssignment(TEST_INSTANCE, TEST_DATABASE_2);
    expect(heard).toBe(2);
    stop();
    await ConfigService.provision({ company: { name: 'Encore' } });
    expect(heard).toBe(2);
  });
});

describe('version names', () => {
  beforeEach(async () => {
    fresh = await freshServices();
  });

  // Parts are compared as numbers, so 1.10 beats 1.9, and missing parts count as zero, so 1.0 and
  // 1.0.0 are not newer than each other in either direction. A leading v in either case and outer
  // spaces are ignored. Letters after a number do not decide: 1.2b is not newer than 1.2a. An
  // empty or null name on either side gives false.
  test.each([
    ['1.10', '1.9', true],
    ['2.0.1', '2.0', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['v1.2', '1.1', true],
    ['V1.2', 'v1.2', false],
    [' 1.3 ', '1.2.9', true],
    ['1.2b', '1.2a', false],
    ['1.x.1', '1.0.0', true],
    ['1.2', '1.10', false],
    ['', '1.0', false],
    ['1.0', '', false],
    [null, '1.0', false],
  ])('%p newer than %p: %p', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });
});

describe('update check', () => {
  const URL_HTTPS = 'https://downloads.example/quorvane.apk';

  // Starts the services as an app of the given installed version whose build carries the given
  // record. An empty instance list keeps the selection out of the way, and the record's fields are
  // spread after it so a case could override it.
  async function withRecord(
    record: Record<string, unknown>,
    installed: { version: string | null; build: string | null },
    appEnv = 'production',
  ) {
    fresh = await freshServices({
      appInfo: {
        nativeVersion: installed.version,
        nativeBuildVersion: installed.build,
        extra: { appEnv, syncConfig: { instances: [], ...record } },
      },
    });
    // Registered before init, because taking the record in already triggers the first offer.
    registerUpdateAlert();
    await ConfigService.init();
    // One turn of the event loop lets the update check that init sets off finish before the test
    // looks at the alerts.
    await new Promise((r) => setTimeout(r, 0));
  }

  // In each row v and b are the latest name and build, compared with the installed ones. When both
  // builds are known numbers they decide alone: 45 against 44 is an update although 1.3 is older
  // than 1.4.0. When either is 0 or unreadable, the names decide.
  test.each([
    ['same name, newer build', { v: '1.4.0', b: 44 }, { version: '1.4.0', build: '40' }, true],
    ['newer name, no build in the record', { v: '1.5', b: 0 }, { version: '1.4.0', build: '40' }, true],
    ['installed build unreadable: names only', { v: '1.5', b: 44 }, { version: '1.4.0', build: 'abc' }, true],
    ['installed build unreadable, same name', { v: '1.4.0', b: 44 }, { version: '1.4.0', build: null }, false],
    ['no name and build 0', { v: '', b: 0 }, { version: '1.4.0', build: '40' }, false],
    ['older name, newer build', { v: '1.3', b: 45 }, { version: '1.4.0', build: '44' }, true],
    // Android would refuse the lower version code: the build numbers decide.
    ['newer name, lower build', { v: '1.5', b: 40 }, { version: '1.4.0', build: '44' }, false],
    // Without an installed name there is nothing to compare with.
    ['nothing installed known', { v: '1.0', b: 0 }, { version: null, build: null }, false],
  ])('%s', async (_label, latest, installed, available) => {
    await withRecord({ appLatestVersion: latest.v, appLatestBuildNumber: latest.b, appApkUrl: URL_HTTPS }, installed);
    // The silent form returns the result without showing an alert, so the rows can be judged on
    // the returned object alone.
    const result = await ConfigService.checkAppUpdate({ silent: true });
    expect(result).toEqual({
      available,
      currentVersion: installed.version ?? '',
      latestVersion: latest.v,
      apkUrl: URL_HTTPS,
    });
  });

  test('without a download address nothing is ever available, and no alert shows', async () => {
    // Both the name and the build are far ahead, so the missing address is the one thing that can
    // make the answer false.
    await withRecord({ appLatestVersion: '9.0', appLatestBuildNumber: 99 }, { version: '1.0.0', build: '1' });
    expect((await ConfigService.checkAppUpdate()).available).toBe(false);
    expect(currentAlert()).toBeNull();
  });

  test('taking the record in offers the update once; "Plus tard" clears it and the next check offers it again', async () => {
    await withRecord(
      { appLatestVersion: '1.4.0', appLatestBuildNumber: 44, appApkUrl: URL_HTTPS },
      { version: '1.4.0', build: '40' },
    );
    const shown = currentAlert();
    expect(shown).toMatchObject({
      title: 'Mise à jour disponible',
      message:
        'Une nouvelle version est disponible.\n\nVersion actuelle : 1.4.0 (build 40)\nNouvelle version : 1.4.0 (build 44)\n\nTélécharger maintenant ?',
    });
    expect(shown!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Plus tard', 'cancel'],
      ['Télécharger', undefined],
    ]);

    // A repeated check while the offer is up does not add a second alert; a mark remembers that
    // one is already open.
    await ConfigService.checkAppUpdate();
    expect(alertStore.alerts()).toHaveLength(1);

    // Closing the alert has to clear that mark, otherwise the next check would find an update and
    // show nothing for the rest of the session.
    pressButton('Plus tard');
    expect(currentAlert()).toBeNull();
    await ConfigService.checkAppUpdate();
    expect(alertStore.alerts()).toHaveLength(1);
    // A silent check still reports the update as available and leaves the number of alerts alone.
    expect(await ConfigService.checkAppUpdate({ silent: true })).toMatchObject({ available: true });
    expect(alertStore.alerts()).toHaveLength(1);
  });

  // The last column says whether the address may be opened. Plain http passes in a development
  // build only, and a scheme other than http or https is refused even there.
  test.each([
    ['a secure address', URL_HTTPS, 'production', true],
    ['plain http in a production build', 'http://downloads.example/q.apk', 'production', false],
    ['plain http in a development build', 'http://127.0.0.1:8787/q.apk', 'development', true],
    ['another scheme', 'javascript:alert(1)', 'development', false],
  ])('"Télécharger" with %s', async (_label, url, appEnv, opened) => {
    await withRecord({ appLatestVersion: '2.0', appApkUrl: url }, { version: '1.0', build: '1' }, appEnv);
    const linking = createRecordingLinking();
    // Installed before the button is pressed, so the opened addresses are collected in a list.
    overridePlatform({ linking });
    pressButton('Télécharger');
    await new Promise((r) => setTimeout(r, 0));
    expect(linking.opened).toEqual(opened ? [url] : []);
    // A successful opening leaves no alert behind. A refused address is answered with an error
    // alert in place of the offer.
    if (opened) expect(currentAlert()).toBeNull();
    else
      expect(currentAlert()).toMatchObject({
        title: 'Erreur',
        message: "Impossible d'ouvrir le lien de téléchargement.",
      });
  });

  test('an alert that cannot be shown clears the mark: the next check tries again', async () => {
    fresh = await freshServices({
      appInfo: { nativeVersion: '1.0', extra: { syncConfig: { appLatestVersion: '2.0', appApkUrl: URL_HTTPS } } },
    });
    registerUpdateAlert();
    let calls = 0;
    overridePlatform({
      alerts: {
        showAlert() {
          // Counted before throwing, so attempts that fail are included: one from init and one
          // from the explicit check make 2. A mark left set by the first failure would have kept
          // the count at 1.
          calls += 1;
          throw new Error('pas de fenêtre');
        },
      },
    });
    await ConfigService.init();
    await ConfigService.checkAppUpdate();
    expect(calls).toBe(2);
  });

  // A build of 0 drops the bracketed part, and an empty current name is shown as a dash. The last
  // column is just the middle of the message; the fixed sentences around it are added in the
  // assertion.
  test.each([
    ['both builds', '1.4.0', 40, '1.5', 44, 'Version actuelle : 1.4.0 (build 40)\nNouvelle version : 1.5 (build 44)'],
    ['no builds, no current name', '', 0, '1.5', 0, 'Version actuelle : —\nNouvelle version : 1.5'],
  ])('message with %s', (_label, current, currentBuild, latest, latestBuild, middle) => {
    expect(updateMessage(current, currentBuild, latest, latestBuild)).toBe(
      `Une nouvelle version est disponible.\n\n${middle}\n\nTélécharger maintenant ?`,
    );
  });
});

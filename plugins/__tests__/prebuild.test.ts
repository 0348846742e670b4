/**
 * Generates the Android project from the app config, as a release build
 * machine does, and reads what the plugins put into it. The project is
 * copied into a temporary folder (the generated `android/` never lands in
 * the checkout) with `node_modules` linked in.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { buildExtra } from '../../app.extra';
import { removeDir, tempDir } from '../../test/db';
import { COMPANY_CA_ENV } from '../companyCertificateAuthority';
import { parseNetworkSecurityXml, summarizeNetworkSecurity } from '../networkSecurity';
import { RELEASE_SIGNING_SETTINGS } from '../releaseSigning';

/**
 * The promise resolves to `{ stdout, stderr }`. On a failed exit it rejects with an error that
 * carries the same two fields, which the missing-authority test reads.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Kept relative because the plugin resolves the setting against the project root. In the tests
 * that root is the temporary copy, so `copyProject` puts the fixture at the same relative place
 * there.
 */
const CA_FIXTURE = path.join('plugins', '__tests__', 'fixtures', 'company-ca.pem');
/**
 * Relative to `android/app`, as are the other paths given to `read`.
 */
const MAIN_ACTIVITY = 'src/main/java/com/quorvaneapp/MainActivity.kt';
const CAMERA_TEXT = "L'application utilise la caméra pour scanner les codes-barres des produits.";

// Applies to each test and also to hooks such as `beforeAll`. The regeneration test needs the most
// room, since it runs two prebuilds in one test.
jest.setTimeout(240_000);

/** The app config and every file it imports by a relative path, transitively. */
function configSources(): string[] {
  // Marking a file before its imports are followed ends import cycles and keeps a file shared by
  // several importers from being listed twice.
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    // Only specifiers starting with `./` or `../` are captured. Package imports are left out
    // because they resolve through the linked `node_modules`.
    for (const [, spec] of text.matchAll(/(?:from\s+|import\s+|require\()['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const base = path.join(path.dirname(file), spec);
      // Tries the path as written, then with `.ts`, with `.js`, and as a folder with `index.ts`.
      // For example, `./networkSecurity` imported from `plugins/companyCertificateAuthority.ts`
      // gives `plugins/networkSecurity`, and `plugins/networkSecurity.ts` is the second candidate.
      // The `isFile` test keeps a folder of that name from being chosen as the module itself.
      const found = [base, `${base}.ts`, `${base}.js`, path.join(base, 'index.ts')].find(
        (candidate) => fs.existsSync(path.join(ROOT, candidate)) && fs.statSync(path.join(ROOT, candidate)).isFile(),
      );
      // Stopping here names the importer and the specifier; a file silently left out would surface
      // later as a failure inside the Expo command.
      if (!found) throw new Error(`${file} imports ${spec}, which cannot be found`);
      visit(found);
    }
  };
  visit('app.config.ts');
  return [...seen];
}

/**
 * Builds the smallest project the Expo command can work on: the config with its local imports, the
 * assets and the certificate fixture. A file that the config reads by path instead of importing is
 * not found by `configSources` and has to be copied explicitly, as the fixture is.
 */
function copyProject(dir: string) {
  for (const file of ['package.json', ...configSources()]) {
    // `copyFileSync` does not create folders, so the parent must exist before each copy.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  }
  fs.cpSync(path.join(ROOT, 'assets'), path.join(dir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dir, path.dirname(CA_FIXTURE)), { recursive: true });
  fs.copyFileSync(path.join(ROOT, CA_FIXTURE), path.join(dir, CA_FIXTURE));
  // The link target is absolute, because `ROOT` is, so it stays valid wherever the temporary
  // folder is or is later copied to.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/**
 * Gives the child process a predictable environment. The certificate and signing settings of the
 * machine running the tests are deleted first and `extra` is applied last, so a test can set one
 * of them again on purpose, while a call without `extra` has none.
 */
function expoEnv(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env[COMPANY_CA_ENV];
  for (const name of Object.values(RELEASE_SIGNING_SETTINGS)) delete env[name];
  return { ...env, ...extra };
}

/**
 * Runs the CLI from the checkout's `node_modules` with the Node binary that runs the tests. The
 * working directory is what makes the temporary copy the project being handled.
 */
async function expo(dir: string, args: string[], env: Record<string, string | undefined> = {}) {
  return run(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd: dir,
    env: expoEnv(env),
    maxBuffer: 32 * 1024 * 1024,
  });
}

/**
 * `--no-install` skips installing packages, which the linked `node_modules` already provides.
 */
const prebuild = (dir: string, env: Record<string, string | undefined> = {}) =>
  expo(dir, ['prebuild', '--platform', 'android', '--no-install'], env);

describe('generated Android project', () => {
  let dir: string;
  let app: string;
  // The default `project = app` is evaluated at each call, so these helpers can be defined before
  // `beforeAll` assigns `app`.
  const read = (file: string, project = app) => fs.readFileSync(path.join(project, file), 'utf8');
  const nsc = async (sourceSet: string, project = app) =>
    summarizeNetworkSecurity(
      await parseNetworkSecurityXml(read(`src/${sourceSet}/res/xml/network_security_config.xml`, project)),
    );
  /** Every file the plugins write, with its content. */
  const pluginOutputs = (project = app) =>
    Object.fromEntries(
      [
        'build.gradle',
        'src/main/AndroidManifest.xml',
        'src/main/res/raw/company_ca.pem',
        'src/main/res/values/styles.xml',
        'src/main/res/values/colors.xml',
        'src/main/res/drawable/splashscreen.xml',
        MAIN_ACTIVITY,
        ...['main', 'debug', 'debugOptimized'].map((s) => `src/${s}/res/xml/network_security_config.xml`),
      ].map((file) => [file, fs.existsSync(path.join(project, file)) ? read(file, project) : null]),
    );
  /**
   * A copy of the generated project for a test that generates again: the
   * others read the project as first generated, whatever order they run in.
   */
  const copyOfProject = () => {
    // `verbatimSymlinks` recreates the `node_modules` link with its target unchanged, so the
    // packages themselves are not copied. The caller owns the new folder and removes it in a
    // `finally` block.
    const copy = tempDir('quorvane-prebuild-again-');
    fs.cpSync(dir, copy, { recursive: true, verbatimSymlinks: true });
    return { dir: copy, app: path.join(copy, 'android', 'app') };
  };

  // One generation, with the company authority set, serves all the tests. Those that generate
  // again work on a copy, so this project stays as it was first written.
  beforeAll(async () => {
    dir = tempDir('quorvane-prebuild-');
    app = path.join(dir, 'android', 'app');
    copyProject(dir);
    await prebuild(dir, { [COMPANY_CA_ENV]: CA_FIXTURE });
  });
  afterAll(() => removeDir(dir));

  it('carries the identity record: package, version, permissions, name', () => {
    const gradle = read('build.gradle');
    expect(gradle).toMatch(/applicationId ['"]com\.quorvaneapp['"]/);
    // The word boundaries make the number exact: `versionCode 440` would not match.
    expect(gradle).toMatch(/\bversionCode 44\b/);
    expect(gradle).toContain('versionName "1.0.0"');
    const manifest = read('src/main/AndroidManifest.xml');
    expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA"/>');
    expect(manifest).toContain('<uses-permission android:name="android.permission.RECORD_AUDIO"/>');
    expect(read('src/main/res/values/strings.xml')).toContain('<string name="app_name">Quorvane</string>');
  });

  it('keeps the app data out of device backups', () => {
    // Isolates the opening `<application>` tag, so that the backup attribute is checked on that
    // element and not somewhere else in the manifest.
    const application = /<application\b[^>]*>/.exec(read('src/main/AndroidManifest.xml'))?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).not.toContain('android:allowBackup="true"');
  });

  it('points the manifest at a network security configuration that allows HTTPS only in release builds', async () => {
    expect(read('src/main/AndroidManifest.xml')).toMatch(
      /<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    expect(await nsc('main')).toEqual({
      baseCleartext: false,
      cleartextHosts: [],
      baseTrustAnchors: ['system', '@raw/company_ca'],
    });
    // The debug variants allow cleartext to the three loopback hosts, but their base setting stays
    // off, so other hosts still need HTTPS there.
    for (const sourceSet of ['debug', 'debugOptimized']) {
      expect(await nsc(sourceSet)).toEqual({
        baseCleartext: false,
        cleartextHosts: ['127.0.0.1', 'localhost', '10.0.2.2'],
        baseTrustAnchors: ['system', '@raw/company_ca'],
      });
    }
  });

  it('ships the company authority as a raw resource, certificate only', () => {
    const shipped = new X509Certificate(read('src/main/res/raw/company_ca.pem'));
    const given = new X509Certificate(fs.readFileSync(path.join(ROOT, CA_FIXTURE)));
    // Compares fingerprints and not text, because the plugin rewrites the PEM and drops anything
    // around the certificate blocks. The fingerprint is a hash of the certificate's encoded bytes
    // and does not depend on line breaks.
    expect(shipped.fingerprint256).toBe(given.fingerprint256);
    expect(read('src/main/res/raw/company_ca.pem')).not.toMatch(/PRIVATE KEY/);
  });

  it('signs release builds from settings read when Gradle runs', () => {
    const gradle = read('build.gradle');
    // Finding the lookup expression itself in the Gradle file shows that the setting is resolved
    // at build time: the environment variable first, then the Gradle property.
    expect(gradle).toContain(
      "(System.getenv('QUORVANE_UPLOAD_STORE_FILE') ?: findProperty('QUORVANE_UPLOAD_STORE_FILE'))",
    );
    // Cutting at `buildTypes {` first skips any earlier `release {`, such as one under
    // `signingConfigs`. If a marker is missing, `indexOf` gives -1, the slice keeps just the last
    // character, and the match below fails.
    const release = gradle.slice(gradle.indexOf('buildTypes {'));
    expect(release.slice(release.indexOf('release {'))).toMatch(
      /^release \{\s+signingConfig signingConfigs\.release\n/,
    );
  });

  it('shows the logo on the accent colour at launch, in a light theme', () => {
    expect(read('src/main/res/values/colors.xml')).toContain('<color name="splashscreen_background">#0F766E</color>');
    expect(read('src/main/res/values/colors.xml')).toContain('<color name="colorPrimary">#0F766E</color>');
    expect(read('src/main/res/values/styles.xml')).toContain(
      '<item name="android:windowBackground">@drawable/splashscreen</item>',
    );
    expect(read('src/main/res/values/styles.xml')).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.Light\./);
    // The logo must arrive byte for byte in `drawable-nodpi`, a folder whose images Android does
    // not scale for screen density. The check after it makes sure no density-specific copy is left
    // beside it.
    expect(fs.readFileSync(path.join(app, 'src/main/res/drawable-nodpi/splashscreen_logo.png'))).toEqual(
      fs.readFileSync(path.join(ROOT, 'assets', 'logo.png')),
    );
    expect(fs.existsSync(path.join(app, 'src/main/res/drawable-xxxhdpi/splashscreen_logo.png'))).toBe(false);
  });

  it('hands every key event to the keystroke-scanner module before the views see it', () => {
    const activity = read(MAIN_ACTIVITY);
    const body = activity.slice(activity.indexOf('class MainActivity : ReactActivity() {'));
    // `.` does not match a line break, so exactly one line may stand between the class header and
    // the override. The `||` means the normal dispatch runs only when the scanner returns false
    // for the event.
    expect(body).toMatch(
      /^class MainActivity : ReactActivity\(\) \{\n.*\n {2}override fun dispatchKeyEvent\(event: KeyEvent\): Boolean =\n {6}KeystrokeScanner\.dispatchKeyEvent\(this, event\) \|\| super\.dispatchKeyEvent\(event\)\n/,
    );
    expect(activity).toMatch(/^import android\.view\.KeyEvent$/m);
    expect(activity).toMatch(/^import com\.quorvaneapp\.keystrokes\.KeystrokeScanner$/m);
  });

  it('changes nothing when generated again over itself, and drops the authority once it is no longer given', async () => {
    // Taken from the shared project before anything is regenerated. Absent files are recorded as
    // null, so a file that appears or vanishes in the second run shows up as a difference.
    const first = pluginOutputs();
    const again = copyOfProject();
    try {
      await prebuild(again.dir, { [COMPANY_CA_ENV]: CA_FIXTURE });
      expect(pluginOutputs(again.app)).toEqual(first);

      // Generates over the same folder without the setting: the copied certificate must be deleted
      // and its reference must leave all three configurations, since a reference to a missing raw
      // resource would break the Android build.
      await prebuild(again.dir);
      expect(fs.existsSync(path.join(again.app, 'src/main/res/raw/company_ca.pem'))).toBe(false);
      for (const sourceSet of ['main', 'debug', 'debugOptimized']) {
        expect((await nsc(sourceSet, again.app)).baseTrustAnchors).toEqual(['system']);
      }
    } finally {
      removeDir(again.dir);
    }
  });

  it('stops with a clear message when the authority file is missing', async () => {
    const again = copyOfProject();
    try {
      // The relative path is resolved inside the copy, where no such file exists. The expected
      // text is looked for in the command's `stderr`, so the plugin's own message has to reach
      // whoever runs the build.
      await expect(prebuild(again.dir, { [COMPANY_CA_ENV]: 'nowhere/company-ca.pem' })).rejects.toMatchObject({
        stderr: expect.stringContaining('Company certificate file not found'),
      });
    } finally {
      removeDir(again.dir);
    }
  });

  it('resolves the public app config with the identity record and the build-time defaults', async () => {
    const env = { APP_ENV: 'development', API_URL_LOCAL: 'https://192.168.10.5/api/sync' };
    const { stdout } = await expo(dir, ['config', '--type', 'public', '--json'], env);
    const config = JSON.parse(stdout);
    // `toMatchObject` lets objects have further keys, but arrays must match in full, so an
    // additional Android permission would fail here.
    expect(config).toMatchObject({
      name: 'Quorvane',
      slug: 'quorvane-app',
      version: '1.0.0',
      orientation: 'default',
      userInterfaceStyle: 'light',
      icon: './assets/icon.png',
      assetBundlePatterns: ['**/*'],
      ios: { bundleIdentifier: 'com.quorvaneapp', supportsTablet: true },
      android: {
        package: 'com.quorvaneapp',
        versionCode: 44,
        adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#0F766E' },
        permissions: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
      },
    });
    // Plugins appear either as a bare name or as a name with options. `arrayContaining` accepts
    // any order and further entries.
    expect(config.plugins).toEqual(
      expect.arrayContaining([
        ['expo-camera', expect.objectContaining({ cameraPermission: CAMERA_TEXT })],
        'expo-sqlite',
        'withReleaseSigning',
        ['withSplashScreen', { image: './assets/logo.png', resizeMode: 'contain', backgroundColor: '#0F766E' }],
      ]),
    );
    // The expected `extra` is computed in this process from the same environment the command
    // received. The JSON round trip reduces it to what can survive being printed as JSON, and
    // `androidVersionCode` is the one key added on top of `buildExtra`.
    expect(config.extra).toEqual({ ...JSON.parse(JSON.stringify(buildExtra(expoEnv(env)))), androidVersionCode: 44 });
  });
});

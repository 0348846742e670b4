/**
 * The application's identity record and build settings.
 *
 * Read by Expo when the native project is generated (`npx expo prebuild`)
 * and when the bundle is built; at run time the app reads its name, version
 * and build number back through `platform().appInfo`.
 *
 * Build settings (environment variables):
 * - `QUORVANE_COMPANY_CA_FILE` — certificate of the company's authority, for a
 *   sync service addressed by a bare IP address on the company network;
 * - `QUORVANE_UPLOAD_STORE_FILE`, `QUORVANE_UPLOAD_STORE_PASSWORD`,
 *   `QUORVANE_UPLOAD_KEY_ALIAS`, `QUORVANE_UPLOAD_KEY_PASSWORD` — release
 *   signing, read by Gradle when it runs (never written into the project);
 * - the connection defaults handed to the app in `extra` (see `app.extra.ts`).
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Must come first: it lets Node load the TypeScript files imported below.
import './plugins/registerTypeScript';

import { buildExtra } from './app.extra';
import { COMPANY_CA_ENV, withCompanyCertificateAuthority } from './plugins/companyCertificateAuthority';
import { withKeystrokeScanner } from './plugins/keystrokeScanner';
import { withLightAppearance } from './plugins/lightAppearance';
import { withNetworkSecurityConfig } from './plugins/networkSecurity';
import { withReleaseSigning } from './plugins/releaseSigning';
import { withSplashScreen } from './plugins/splashScreen';

export const ACCENT_COLOR = '#0F766E';
export const CAMERA_ACCESS_TEXT = "L'application utilise la caméra pour scanner les codes-barres des produits.";
export const APP_IDENTIFIER = 'com.quorvaneapp';

/** Sync addresses among the build-time defaults, so the build can report those it would block. */
function syncAddresses(extra: Record<string, unknown>): string[] {
  const syncConfig = (extra.syncConfig ?? {}) as Record<string, unknown>;
  const candidates = [
    extra.API_URL_LOCAL,
    extra.API_URL_PUBLIC,
    syncConfig.syncServiceUrlLocal,
    syncConfig.syncServiceUrl,
  ];
  return [...new Set(candidates.filter((url): url is string => typeof url === 'string' && url !== ''))];
}

/** Build number of the Android package; also in `extra`, since the web build's config has no android section. */
const ANDROID_VERSION_CODE = 44;

export default ({ config }: ConfigContext): ExpoConfig => {
  const extra = buildExtra(process.env);
  const caFile = process.env[COMPANY_CA_ENV]?.trim();
  return {
    ...config,
    name: 'Quorvane',
    slug: 'quorvane-app',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'light',
    primaryColor: ACCENT_COLOR,
    icon: './assets/icon.png',
    assetBundlePatterns: ['**/*'],
    ios: {
      bundleIdentifier: APP_IDENTIFIER,
      supportsTablet: true,
    },
    android: {
      package: APP_IDENTIFIER,
      versionCode: ANDROID_VERSION_CODE,
      adaptiveIcon: {
        foregroundImage: './assets/icon.png',
        backgroundColor: ACCENT_COLOR,
      },
      permissions: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
      // The local database holds password digests and the connection record:
      // it stays out of device backups and transfers.
      allowBackup: false,
    },
    web: {
      favicon: './assets/icon.png',
      // the page's language: French texts, French hyphenation and screen-reader voice
      lang: 'fr',
    },
    extra: { ...extra, androidVersionCode: ANDROID_VERSION_CODE },
    plugins: [
      // The app never records sound: no microphone text on iOS.
      ['expo-camera', { cameraPermission: CAMERA_ACCESS_TEXT, microphonePermission: false }],
      'expo-sqlite',
      // the device secret of the sign-in digests; left out of Android's backups (the key that reads it is not backed up)
      ['expo-secure-store', { faceIDPermission: false }],
      [withSplashScreen, { image: './assets/logo.png', resizeMode: 'contain', backgroundColor: ACCENT_COLOR }],
      [withNetworkSecurityConfig, { syncAddresses: syncAddresses(extra) }],
      [withCompanyCertificateAuthority, caFile ? { caFile } : {}],
      withReleaseSigning,
      withLightAppearance,
      // hardware scanners' reads taken before the focused field (modules/keystroke-scanner)
      withKeystrokeScanner,
    ] as ExpoConfig['plugins'],
  };
};

import NetInfo from '@react-native-community/netinfo';
import Constants from 'expo-constants';
import * as Application from 'expo-application';
import { fetch as expoFetch } from 'expo/fetch';
import { AppState, Platform as RNPlatform } from 'react-native';

import { createFetchHttp } from '../shared/fetchHttp';
import type {
  AppInfoAdapter,
  AppStateAdapter,
  AppStateStatus,
  NetworkAdapter,
  Platform,
  TimersAdapter,
} from '../types';
import { deviceAlerts } from './alerts';
import { deviceCamera } from './camera';
import { deviceCrypto } from './crypto';
import { deviceKeystrokes } from './keystrokes';
import { deviceLinking } from './linking';
import { expoSqlite } from './sqlite';

const network = {
  async fetch() {
    const s = await NetInfo.fetch();
    return { isConnected: s.isConnected };
  },
  subscribe(listener) {
    return NetInfo.addEventListener((s) => listener({ isConnected: s.isConnected }));
  },
} satisfies NetworkAdapter;

const appState = {
  current: () => AppState.currentState as AppStateStatus,
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(s as AppStateStatus));
    return () => sub.remove();
  },
} satisfies AppStateAdapter;

const timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
} satisfies TimersAdapter;

// The web build's config carries no android section: the build number is repeated in `extra`.
function versionCode(): number | null {
  const code = Constants.expoConfig?.android?.versionCode ?? Constants.expoConfig?.extra?.androidVersionCode;
  return typeof code === 'number' ? code : null;
}

const appInfo = {
  appName: () => Constants.expoConfig?.name ?? 'Quorvane',
  version: () => Constants.expoConfig?.version ?? '',
  versionCode,
  nativeVersion: () => Application.nativeApplicationVersion,
  nativeBuildVersion: () => Application.nativeBuildVersion,
  // A browser has no installed package: there the running build is the one its app config names.
  runningVersion: () => {
    if (Application.nativeApplicationVersion || RNPlatform.OS !== 'web') {
      return { name: Application.nativeApplicationVersion, build: Application.nativeBuildVersion };
    }
    const code = versionCode();
    return { name: Constants.expoConfig?.version ?? null, build: code === null ? null : String(code) };
  },
  extra: () => (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>,
} satisfies AppInfoAdapter;

/** The set installed by the app entry on the phone and in the browser. */
export const devicePlatform = {
  sqlite: expoSqlite,
  // React Native's own fetch gives no readable body; Expo's does, on the phone
  // (in the browser the global fetch streams already)
  http: createFetchHttp(
    undefined,
    RNPlatform.OS === 'web' ? undefined : (expoFetch as unknown as Parameters<typeof createFetchHttp>[1]),
  ),
  network,
  appState,
  timers,
  alerts: deviceAlerts,
  linking: deviceLinking,
  crypto: deviceCrypto,
  random: { random: () => Math.random() },
  appInfo,
  camera: deviceCamera,
  keystrokes: deviceKeystrokes,
} satisfies Platform;

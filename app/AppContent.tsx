import { StatusBar } from 'expo-status-bar';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DatabaseSwitchOverlay } from '../components/DatabaseSwitchOverlay';
import { preloadIconFonts } from '../components/iconFonts';
import { preloadChunks } from '../components/lazyChunk';
import { colors, fontSizes, sizes, spacing } from '../components/theme';
import { platform } from '../platform';
import { browserHistory } from '../platform/browserHistory';
import { logger } from '../platform/logger';
import { LoginScreen } from '../screens/login/LoginScreen';
import { ConfigService } from '../services/configService';
import { DAMAGED_TITLE, DatabaseService, damagedMessage, type RemovedProductEntry } from '../services/database';
import { DatabaseSwitcher } from '../services/databaseSwitcher';
import { BoService } from '../services/syncService';
import { TabSession } from '../services/tabSession';
import { UserService } from '../services/userService';
import { LOGIN_SHOWN_MARK } from './marks';
import { buildRemovedProductsAlert } from './removedProducts';
import { signedInScreens } from './screenLoader';
import { HOME, type Route, type UserRecord } from './routes';
import { useAddresses } from './useAddresses';

export const STARTING_CAPTION = 'Ouverture de la base locale…';
export const DEFAULT_INIT_ERROR = "Erreur d'initialisation";
export const SCREENS_LOADING_CAPTION = 'Chargement des écrans…';
export const SCREENS_FAILED_TEXT = 'Écrans non chargés : ils le seront au retour du réseau.';

/** Announces products withdrawn from the catalog, over whatever screen is shown. */
export function showRemovedProducts(entries: readonly RemovedProductEntry[]): void {
  if (!entries || entries.length === 0) return;
  const { title, message } = buildRemovedProductsAlert(entries);
  platform().alerts.showAlert(title, message);
}

function errorText(error: unknown): string {
  if (typeof error === 'string' && error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : DEFAULT_INIT_ERROR;
}

/**
 * Opens the database, takes in the configuration, then reports ready and
 * starts the sync client without waiting for it. A database failure is
 * reported once; there is no retry.
 */
export async function runStartSequence(report: { ready: () => void; failed: (text: string) => void }) {
  try {
    await DatabaseService.init();
  } catch (error) {
    logger.error('[APP] init error:', error);
    report.failed(errorText(error));
    return;
  }
  try {
    await ConfigService.init();
  } catch (error) {
    // what cannot be read is simply absent; the start goes on
    logger.error('[APP] config init error:', error);
  }
  report.ready();
  // Drafts kept aside for this database by an earlier switch come back after the first refresh.
  void DatabaseService.initSync(BoService).then(() => DatabaseSwitcher.restoreKeptDrafts());
  // A stored selection the configuration no longer lists: a full switch to its default pair.
  void ConfigService.runStaleSwitch();
}

/**
 * Every screen's frame: on a phone the whole window; on a wider window a
 * centred column of `sizes.column`, so no row stretches across a desk screen.
 */
function Column({ children }: { children: ReactNode }) {
  return (
    <View style={styles.desk}>
      {/* the shown screen is the page's main landmark */}
      <View style={styles.column} role="main" testID="app-column">
        {children}
      </View>
    </View>
  );
}

export function AppContent() {
  const insets = useSafeAreaInsets();
  const [starting, setStarting] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [currentUser, setCurrentUser] = useState<UserRecord | null>(null);
  const [route, setRoute] = useState<Route>(HOME);
  const started = useRef(false);
  const formShown = useRef(false);
  // what the start is doing when it takes long (a one-time rebuild of the file)
  const [initStage, setInitStage] = useState<string | null>(null);
  useEffect(() => DatabaseService.onInitStage(setInitStage), []);
  // A damaged file found after the start: writes are stopped, the user is told once.
  useEffect(
    () => DatabaseService.onDamage((findings) => platform().alerts.showAlert(DAMAGED_TITLE, damagedMessage(findings))),
    [],
  );
  // The file is marked open while the app is in the foreground: a start that finds the
  // mark (a crash, a kill) checks the whole file before the first screen.
  useEffect(
    () =>
      platform().appState.subscribe((appState) => {
        const mark =
          appState === 'background'
            ? DatabaseService.markSessionClosed()
            : appState === 'active' && DatabaseService.isInitialized
              ? DatabaseService.markSessionOpen()
              : null;
        mark?.catch((e: unknown) => logger.warn('[DB] marque de session non écrite :', e));
      }),
    [],
  );
  // Changes when the shown screen must start again (the login screen pulls the accounts, the
  // others read their data again): new provisioned data, or the end of a switch.
  const [loginEpoch, setLoginEpoch] = useState(0);

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void runStartSequence({
        ready: () => {
          // a reload of a browser tab keeps its signed-in user (see services/tabSession.ts)
          if (!browserHistory.available) {
            setStarting(false);
            return;
          }
          void TabSession.resume()
            .then((user) => user && setCurrentUser(user))
            .catch((e: unknown) => logger.warn('[LOGIN] session de l’onglet illisible :', e))
            .finally(() => setStarting(false));
        },
        failed: setError,
      });
    }
    BoService.onProductsRemoved(showRemovedProducts);
    return () => BoService.onProductsRemoved(null);
  }, []);

  // A switch empties the data under the screens: the user goes to the supplier
  // list at once (screens holding the old data close), and the login screen
  // pulls the accounts again once it is over.
  useEffect(() => {
    let wasRunning = DatabaseSwitcher.getState().inProgress;
    const stopSwitch = DatabaseSwitcher.subscribe((s) => {
      if (s.inProgress && !wasRunning) setRoute((r) => (r.name === HOME.name ? r : HOME));
      if (!s.inProgress && wasRunning) setLoginEpoch((n) => n + 1);
      wasRunning = s.inProgress;
    });
    const stopConfig = ConfigService.onChange(() => {
      if (!DatabaseSwitcher.getState().inProgress) setLoginEpoch((n) => n + 1);
    });
    return () => {
      stopSwitch();
      stopConfig();
    };
  }, []);

  // Icon fonts: all loaded at start, so that icons still draw once the page is
  // offline; a family that failed is tried again when the network returns.
  useEffect(() => {
    void preloadIconFonts();
    return platform().network.subscribe((state) => {
      if (state.isConnected === true) {
        void preloadIconFonts();
        // chunks that failed come again; none is fetched before the login form shows
        if (formShown.current) void preloadChunks();
      }
    });
  }, []);
  // The signed-in screens (and the set-up code scanner) come as chunks of their own on
  // the web, fetched once the login form shows: the first page carries only what it draws.
  const screens = signedInScreens.use();
  useEffect(() => {
    if (starting || error !== null) return;
    // the moment the login form is drawn, for the first-page benchmark
    globalThis.performance?.mark?.(LOGIN_SHOWN_MARK);
    formShown.current = true;
    void preloadChunks();
    // The whole file's check, once the first screen has issued its reads: the start checked
    // only the small tables (unless the last session did not close).
    void DatabaseService.verifyFile();
  }, [starting, error]);

  // in the browser build, screens have addresses and the browser's back and forward buttons
  const { navigate, back, orderSaved } = useAddresses({ route, setRoute, signedIn: currentUser !== null });

  // Android's back key: signed in, it goes where the screen's own back control
  // goes; on the supplier list (and the login screen) it leaves the app as
  // usual. Modals shown over a screen take the key before this listener.
  const onSupplierList = route.name === 'suppliers';
  const signedIn = currentUser !== null;
  useEffect(() => {
    if (!signedIn || onSupplierList) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      back();
      return true;
    });
    return () => subscription.remove();
  }, [signedIn, onSupplierList, back]);
  const onLogin = useCallback((user: UserRecord) => {
    setCurrentUser(user);
    setRoute(HOME);
    if (browserHistory.available) {
      void TabSession.open(user).catch((e: unknown) => logger.warn('[LOGIN] session de l’onglet non gardée :', e));
    }
  }, []);
  const onLogout = useCallback(() => {
    UserService.logout();
    setCurrentUser(null);
    setRoute(HOME);
    if (browserHistory.available) {
      void TabSession.close().catch((e: unknown) => logger.warn('[LOGIN] session de l’onglet :', e));
    }
  }, []);

  if (error !== null) {
    return (
      <Column>
        <StatusBar style="dark" />
        <View style={styles.centered} testID="startup-error-view">
          <Text style={styles.errorText} testID="startup-error">
            {error}
          </Text>
        </View>
      </Column>
    );
  }

  if (starting) {
    return (
      <Column>
        <StatusBar style="dark" />
        <View style={styles.centered} testID="startup-loading">
          <ActivityIndicator size="large" color={colors.accent} aria-hidden />
          <Text style={styles.caption} accessibilityLiveRegion="polite">
            {initStage ?? STARTING_CAPTION}
          </Text>
        </View>
      </Column>
    );
  }

  if (!currentUser) {
    return (
      <Column>
        {/* light icons over the login page's teal header */}
        <StatusBar style="light" />
        <LoginScreen key={loginEpoch} onLogin={onLogin} />
        <DatabaseSwitchOverlay />
      </Column>
    );
  }

  const loaded = screens.module;
  if (!loaded) {
    return (
      <Column>
        <StatusBar style="dark" />
        <View style={styles.centered} testID="screens-loading">
          {screens.failed ? null : <ActivityIndicator size="large" color={colors.accent} />}
          <Text style={styles.caption} accessibilityLiveRegion="polite">
            {screens.failed ? SCREENS_FAILED_TEXT : SCREENS_LOADING_CAPTION}
          </Text>
        </View>
        <DatabaseSwitchOverlay />
      </Column>
    );
  }
  const {
    AboutScreen,
    OrderDetailScreen,
    OrdersListScreen,
    PackagingsScreen,
    PreferencesScreen,
    RecodeScreen,
    ScanOrderScreen,
    SuppliersScreen,
  } = loaded;

  let screen;
  switch (route.name) {
    case 'scanOrder':
      screen = (
        <ScanOrderScreen
          supplier={route.params.supplier}
          orderId={route.params.orderId}
          onBack={back}
          onNavigate={navigate}
          onOrderSaved={orderSaved}
        />
      );
      break;
    case 'orders':
      screen = <OrdersListScreen onBack={back} onNavigate={navigate} />;
      break;
    case 'orderDetail':
      screen = <OrderDetailScreen order={route.params.order} onBack={back} onNavigate={navigate} />;
      break;
    case 'preferences':
      screen = <PreferencesScreen onBack={back} currentUser={currentUser} onNavigate={navigate} onLogout={onLogout} />;
      break;
    case 'recode':
      screen = <RecodeScreen onBack={back} />;
      break;
    case 'packagings':
      screen = <PackagingsScreen onBack={back} />;
      break;
    case 'about':
      screen = <AboutScreen onBack={back} />;
      break;
    case 'suppliers':
      screen = <SuppliersScreen currentUser={currentUser} onNavigate={navigate} />;
      break;
  }

  // The status bar's strip takes the headers' teal, with light icons over it.
  return (
    <Column>
      <View style={styles.signedIn} testID="signed-in-container">
        <StatusBar style="light" />
        <View style={[styles.statusStrip, { height: insets.top }]} testID="status-strip" />
        {/* started again after a switch or new provisioned data: screens read their data when they open */}
        <Fragment key={loginEpoch}>{screen}</Fragment>
        <DatabaseSwitchOverlay />
      </View>
    </Column>
  );
}

const styles = StyleSheet.create({
  desk: { flex: 1, backgroundColor: colors.desk, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: sizes.column, backgroundColor: colors.background, overflow: 'hidden' },
  signedIn: { flex: 1, backgroundColor: colors.background },
  statusStrip: { backgroundColor: colors.accent },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  caption: { marginTop: spacing.lg, fontSize: fontSizes.body, color: colors.textSecondary },
  errorText: { fontSize: fontSizes.body, color: colors.danger, textAlign: 'center' },
});

import { StatusBar } from 'expo-status-bar';
import { Fragment, useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DatabaseSwitchOverlay } from '../components/DatabaseSwitchOverlay';
import { colors, fontSizes, sizes, spacing } from '../components/theme';
import { browserHistory } from '../platform/browserHistory';
import { logger } from '../platform/logger';
import { LoginScreen } from '../screens/login/LoginScreen';
import { TabSession } from '../services/tabSession';
import { UserService } from '../services/userService';
import { HOME, type Route, type UserRecord } from './routes';
import { SignedInRoute } from './SignedInRoute';
import { useAddresses } from './useAddresses';
import { useDeferredLoads } from './useDeferredLoads';
import { useScreenEpoch } from './useScreenEpoch';
import { useStartup } from './useStartup';

export const STARTING_CAPTION = 'Ouverture de la base locale…';
export { DEFAULT_INIT_ERROR, runStartSequence, showRemovedProducts } from './startSequence';
export const SCREENS_LOADING_CAPTION = 'Chargement des écrans…';
export const SCREENS_FAILED_TEXT = 'Écrans non chargés : ils le seront au retour du réseau.';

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
  const { starting, error, initStage, currentUser, setCurrentUser } = useStartup();
  const [route, setRoute] = useState<Route>(HOME);
  // changes when the shown screen must start again: new provisioned data, or the end of a switch
  const loginEpoch = useScreenEpoch(setRoute);
  const screens = useDeferredLoads(!starting && error === null);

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
  const onLogin = useCallback(
    (user: UserRecord) => {
      setCurrentUser(user);
      setRoute(HOME);
      if (browserHistory.available) {
        void TabSession.open(user).catch((e: unknown) => logger.warn('[LOGIN] session de l’onglet non gardée :', e));
      }
    },
    [setCurrentUser],
  );
  const onLogout = useCallback(() => {
    UserService.logout();
    setCurrentUser(null);
    setRoute(HOME);
    if (browserHistory.available) {
      void TabSession.close().catch((e: unknown) => logger.warn('[LOGIN] session de l’onglet :', e));
    }
  }, [setCurrentUser]);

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
  // The status bar's strip takes the headers' teal, with light icons over it.
  return (
    <Column>
      <View style={styles.signedIn} testID="signed-in-container">
        <StatusBar style="light" />
        <View style={[styles.statusStrip, { height: insets.top }]} testID="status-strip" />
        {/* started again after a switch or new provisioned data: screens read their data when they open */}
        <Fragment key={loginEpoch}>
          <SignedInRoute
            screens={loaded}
            route={route}
            currentUser={currentUser}
            back={back}
            navigate={navigate}
            orderSaved={orderSaved}
            onLogout={onLogout}
          />
        </Fragment>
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

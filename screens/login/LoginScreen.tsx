/*
 * Lays out the sign-in page around the state of useLogin, which holds the typed texts, signs in
 * and receives onLogin. The helpers of loginTexts turn that state and the configuration into the
 * title, the button's label and the notices, so this component decides little beyond what is
 * visible. Signing in starts from the button or from the keyboard's "go" key. The setup code
 * scanner also opens from two places: the link at the bottom and the details of the status
 * message.
 */
import { ActivityIndicator, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenTitle } from '../../components/accessibility';
import { Feather } from '../../components/icons';
import { SETUP_SCAN_LABEL, useSetupCodeScanner } from '../../components/SetupCodeScanner';
import { colors, fontSizes, radii, sizes, spacing } from '../../components/theme';
import { platform } from '../../platform';
import { ConfigService } from '../../services/configService';
import type { UserRecord } from '../../services/userService';
import { CredentialFields } from './CredentialFields';
import { LoginLogo } from './LoginLogo';
import { CatalogProgress, LoginStatus } from './LoginStatus';
import {
  buttonLabel,
  headerTexts,
  isButtonDisabled,
  noUsersNotice,
  staleAccountsLine,
  versionLine,
} from './loginTexts';
import { useLogin } from './useLogin';

export interface LoginScreenProps {
  /**
   * Passed straight to useLogin; the screen does not call it itself.
   */
  onLogin: (user: UserRecord) => void;
}

export function LoginScreen({ onLogin }: LoginScreenProps) {
  const state = useLogin(onLogin);
  const insets = useSafeAreaInsets();

  // Read on each render; the app's name serves both the header and the version line at the bottom.
  const info = platform().appInfo;
  // The configuration is read while rendering, so a new company name or logo shows on the next
  // render, not at the moment it changes.
  const header = headerTexts(ConfigService.getCompanyConfig(), info.appName());
  // Without a database label the whole line is left out, the instance included. With the label
  // "Dépôt" and the instance "Lille" it reads "Base : Dépôt  (Lille)"; without an instance the
  // brackets go too.
  const databaseLabel = ConfigService.getActiveDatabaseLabel();
  const instanceLabel = ConfigService.getActiveInstanceLabel();
  // Governs the button alone: the keyboard's "go" key reaches signIn without passing through it,
  // so a condition meant for both ways in belongs in signIn.
  const disabled = isButtonDisabled(state);
  // True while accounts are synchronised or a sign-in runs. It swaps the icon for the spinner and
  // tells assistive technology, but does not block the press: that is the role of disabled.
  const busy = state.syncing || state.signingIn;
  // Gives both open and modal. The modal has to stay in the tree below, or opening the scanner
  // would show nothing.
  const setup = useSetupCodeScanner();
  // The ref has to stay on the title's Text, and the hook is given the same title as the one
  // displayed.
  const titleRef = useScreenTitle<Text>(header.title);
  // Adds a button for the setup scan to the diagnostic, under the same label as the link, so that
  // someone who cannot sign in can set up the app from there.
  const showDetails = () => state.showDiagnostic([{ text: SETUP_SCAN_LABEL, onPress: setup.open }]);

  // The "handled" setting lets a tap on the button work at once while the keyboard is up; by
  // default the first tap would only close it. The promise of signIn is dropped with void, so
  // nothing here waits for it or catches its failure: telling the user is left to useLogin. The
  // modal sits beside the ScrollView, not in it, and so is no part of the scrolled content.
  return (
    // Padding on every platform: with edge-to-edge drawing, Android no longer
    // shrinks the window for the keyboard, so the page has to make room itself.
    <KeyboardAvoidingView style={styles.screen} behavior="padding" testID="login-screen">
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={[styles.header, { paddingTop: insets.top + spacing.xxl }]}>
          <LoginLogo uri={header.logoUrl} />
          <Text ref={titleRef} style={styles.title} accessibilityRole="header" aria-level={1} testID="login-title">
            {header.title}
          </Text>
          <Text style={styles.subtitle} testID="login-subtitle">
            {header.subtitle}
          </Text>
        </View>

        <View style={styles.card}>
          <CredentialFields
            login={state.login}
            password={state.password}
            setLogin={state.setLogin}
            setPassword={state.setPassword}
            passwordShown={state.passwordShown}
            togglePassword={state.togglePassword}
            onSubmit={() => void state.signIn()}
          />

          {databaseLabel ? (
            <View style={styles.databaseLine} testID="login-database">
              <Feather name="database" size={14} color={colors.accent} />
              <Text style={styles.databaseText} numberOfLines={2} testID="login-database-text">
                Base : <Text style={styles.databaseName}>{databaseLabel}</Text>
                {instanceLabel ? <Text style={styles.instanceName}>{`  (${instanceLabel})`}</Text> : null}
              </Text>
            </View>
          ) : null}

          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled, busy }}
            disabled={disabled}
            onPress={() => void state.signIn()}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed, disabled && styles.buttonDisabled]}
            testID="login-button"
          >
            {busy ? (
              <ActivityIndicator size="small" color={colors.onAccent} aria-hidden />
            ) : (
              <Feather name="log-in" size={18} color={colors.onAccent} />
            )}
            <Text style={styles.buttonText} testID="login-button-label">
              {buttonLabel(state.syncing, state.signingIn)}
            </Text>
          </Pressable>

          <LoginStatus notice={noUsersNotice(state)} stale={staleAccountsLine(state)} onDetails={showDetails} />
        </View>

        <Text style={styles.version} testID="login-version">
          {versionLine(info.appName(), info.version(), info.versionCode())}
        </Text>
        <Pressable accessibilityRole="button" onPress={setup.open} style={styles.setupLink} testID="login-setup-code">
          <Feather name="maximize" size={16} color={colors.accent} />
          <Text style={styles.setupText}>{SETUP_SCAN_LABEL}</Text>
        </Pressable>
        <CatalogProgress />
      </ScrollView>
      {setup.modal}
    </KeyboardAvoidingView>
  );
}

/**
 * The card's negative top margin slides it over the coloured header, and the header's bottom
 * padding holds the same xl in addition, so the subtitle is not covered. If xl were 24 and xxl 32,
 * the header would pad 56, the card would cover 24 of it and 32 would stay free. Changing one of
 * the two means changing the other.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, paddingBottom: spacing.xl },
  header: {
    backgroundColor: colors.accent,
    alignItems: 'center',
    paddingBottom: spacing.xxl + spacing.xl,
    paddingHorizontal: spacing.xl,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    gap: spacing.xs,
  },
  title: { fontSize: fontSizes.heading, fontWeight: '700', color: colors.onAccent, textAlign: 'center' },
  subtitle: { fontSize: fontSizes.body, color: colors.accentLight, textAlign: 'center' },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    marginHorizontal: spacing.lg,
    marginTop: -spacing.xl,
    padding: spacing.xl,
    gap: spacing.sm,
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  databaseLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  databaseText: { flex: 1, fontSize: fontSizes.small, color: colors.textSecondary },
  databaseName: { fontWeight: '700', color: colors.text },
  instanceName: { fontSize: fontSizes.caption, color: colors.muted },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    backgroundColor: colors.accent,
    borderRadius: radii.md,
    minHeight: sizes.touchTarget,
    paddingVertical: spacing.md,
    marginTop: spacing.md,
  },
  buttonPressed: { backgroundColor: colors.accentDark },
  buttonDisabled: { opacity: 0.5 },
  buttonText: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: '700' },
  setupLink: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: spacing.sm,
    minHeight: sizes.touchTarget,
    paddingHorizontal: spacing.md,
  },
  setupText: { fontSize: fontSizes.small, color: colors.accent, fontWeight: '600' },
  version: { marginTop: spacing.xl, fontSize: fontSizes.caption, color: colors.muted, textAlign: 'center' },
});

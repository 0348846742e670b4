import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenTitle } from '../../components/accessibility';
import { Feather } from '../../components/icons';
import { SETUP_SCAN_LABEL, useSetupCodeScanner } from '../../components/SetupCodeScanner';
import { colors, fontSizes, framedInput, radii, sizes, spacing } from '../../components/theme';
import { useSyncProgress } from '../../components/useSyncProgress';
import { platform } from '../../platform';
import { ConfigService } from '../../services/configService';
import type { UserRecord } from '../../services/userService';
import {
  CATALOG_SYNC_TITLE,
  TECH_DETAILS_LINK,
  buttonLabel,
  headerTexts,
  isButtonDisabled,
  noUsersNotice,
  staleAccountsLine,
  versionLine,
} from './loginTexts';
import { useLogin } from './useLogin';

/** The application's own logo; null when the build carries none (the header then draws an icon). */
function ownLogo(): ImageSourcePropType | null {
  try {
    return require('../../assets/logo.png') as ImageSourcePropType;
  } catch {
    return null;
  }
}

const OWN_LOGO = ownLogo();

/**
 * The logo in a frame of the wordmark's proportions (4:1): the company's
 * picture when its address is set, our own logo when there is none or it
 * cannot be loaded, an icon as the last resort.
 */
function Logo({ uri }: { uri: string | null }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const source = uri && uri !== failedUri ? { uri } : OWN_LOGO;
  return (
    <View style={styles.logoFrame}>
      {source ? (
        <Image
          source={source}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          onError={uri && uri !== failedUri ? () => setFailedUri(uri) : undefined}
          testID="login-logo"
        />
      ) : (
        <Feather name="shopping-bag" size={40} color={colors.accent} testID="login-logo-icon" />
      )}
    </View>
  );
}

export interface LoginScreenProps {
  onLogin: (user: UserRecord) => void;
}

export function LoginScreen({ onLogin }: LoginScreenProps) {
  const state = useLogin(onLogin);
  const passwordRef = useRef<TextInput>(null);
  const insets = useSafeAreaInsets();
  const [focused, setFocused] = useState<'login' | 'password' | null>(null);
  const blur = () => setFocused(null);

  const info = platform().appInfo;
  const header = headerTexts(ConfigService.getCompanyConfig(), info.appName());
  const databaseLabel = ConfigService.getActiveDatabaseLabel();
  const instanceLabel = ConfigService.getActiveInstanceLabel();
  const disabled = isButtonDisabled(state);
  const notice = noUsersNotice(state);
  const stale = staleAccountsLine(state);
  const busy = state.syncing || state.signingIn;
  const setup = useSetupCodeScanner();
  const catalogProgress = useSyncProgress();
  const titleRef = useScreenTitle<Text>(header.title);
  const showDetails = () => state.showDiagnostic([{ text: SETUP_SCAN_LABEL, onPress: setup.open }]);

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
          <Logo uri={header.logoUrl} />
          <Text ref={titleRef} style={styles.title} accessibilityRole="header" aria-level={1} testID="login-title">
            {header.title}
          </Text>
          <Text style={styles.subtitle} testID="login-subtitle">
            {header.subtitle}
          </Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.label}>Login</Text>
          <View style={[styles.field, focused === 'login' && styles.fieldFocused]}>
            <Feather name="user" size={18} color={colors.muted} />
            <TextInput
              style={styles.input}
              value={state.login}
              onChangeText={state.setLogin}
              onFocus={() => setFocused('login')}
              onBlur={blur}
              placeholder="Login"
              accessibilityLabel="Login"
              placeholderTextColor={colors.muted}
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="username"
              spellCheck={false}
              returnKeyType="next"
              onSubmitEditing={() => passwordRef.current?.focus()}
              submitBehavior="submit"
              testID="login-input"
            />
          </View>

          <Text style={styles.label}>Mot de passe</Text>
          <View style={[styles.field, focused === 'password' && styles.fieldFocused]}>
            <Feather name="lock" size={18} color={colors.muted} />
            <TextInput
              ref={passwordRef}
              style={styles.input}
              value={state.password}
              onChangeText={state.setPassword}
              onFocus={() => setFocused('password')}
              onBlur={blur}
              placeholder="***"
              accessibilityLabel="Mot de passe"
              placeholderTextColor={colors.muted}
              secureTextEntry={!state.passwordShown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              spellCheck={false}
              returnKeyType="go"
              onSubmitEditing={() => void state.signIn()}
              testID="password-input"
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state.passwordShown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
              onPress={state.togglePassword}
              style={styles.eye}
              testID="password-toggle"
            >
              <Feather name={state.passwordShown ? 'eye-off' : 'eye'} size={20} color={colors.textSecondary} />
            </Pressable>
          </View>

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

          {notice ? (
            <View style={styles.notice} testID="login-status">
              <View style={styles.noticeRow}>
                <Feather name="alert-triangle" size={18} color={colors.warning} />
                <Text style={styles.noticeText} testID="login-status-text">
                  {notice.text}
                </Text>
              </View>
              {notice.showDetails ? (
                <Pressable
                  accessibilityRole="link"
                  onPress={showDetails}
                  style={styles.detailsLink}
                  testID="login-details"
                >
                  <Text style={styles.detailsText}>{TECH_DETAILS_LINK}</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}

          {stale ? (
            <Text style={styles.stale} testID="login-stale">
              {stale}
            </Text>
          ) : null}

          {catalogProgress ? (
            <View style={styles.progress} testID="login-sync" accessibilityLiveRegion="polite">
              <ActivityIndicator size="small" color={colors.accent} aria-hidden />
              <View style={styles.progressTexts}>
                <Text style={styles.progressTitle}>{CATALOG_SYNC_TITLE}</Text>
                <Text style={styles.progressText} testID="login-sync-progress">
                  {catalogProgress.text}
                </Text>
              </View>
            </View>
          ) : null}
        </View>

        <Text style={styles.version} testID="login-version">
          {versionLine(info.appName(), info.version(), info.versionCode())}
        </Text>
        <Pressable accessibilityRole="button" onPress={setup.open} style={styles.setupLink} testID="login-setup-code">
          <Feather name="maximize" size={16} color={colors.accent} />
          <Text style={styles.setupText}>{SETUP_SCAN_LABEL}</Text>
        </Pressable>
      </ScrollView>
      {setup.modal}
    </KeyboardAvoidingView>
  );
}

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
  logoFrame: {
    width: 240,
    maxWidth: '100%',
    aspectRatio: 240 / 72,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
    padding: spacing.sm,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  logo: { width: '100%', height: '100%', borderRadius: radii.md },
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
  label: { fontSize: fontSizes.small, fontWeight: '600', color: colors.textSecondary, marginTop: spacing.xs },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    backgroundColor: colors.background,
    paddingLeft: spacing.md,
    paddingRight: spacing.md,
  },
  fieldFocused: { borderColor: colors.accent, backgroundColor: colors.surface },
  input: framedInput,
  eye: {
    width: sizes.touchTarget,
    height: sizes.touchTarget,
    marginRight: -spacing.md + spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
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
  notice: {
    marginTop: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.warningLight,
    gap: spacing.sm,
  },
  noticeRow: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  noticeText: { flex: 1, fontSize: fontSizes.small, lineHeight: 20, color: colors.warning, fontWeight: '600' },
  detailsLink: {
    alignSelf: 'flex-start',
    minHeight: sizes.touchTarget,
    justifyContent: 'center',
    marginLeft: 26 - spacing.sm,
    marginVertical: -spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  detailsText: { fontSize: fontSizes.small, color: colors.accent, textDecorationLine: 'underline', fontWeight: '600' },
  stale: {
    marginTop: spacing.xs,
    fontSize: fontSizes.caption,
    lineHeight: 17,
    color: colors.muted,
    fontStyle: 'italic',
    textAlign: 'center',
  },
  setupLink: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: spacing.sm,
    minHeight: sizes.touchTarget,
    paddingHorizontal: spacing.md,
  },
  setupText: { fontSize: fontSizes.small, color: colors.accent, fontWeight: '600' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  progressTexts: { flex: 1 },
  progressTitle: { fontSize: fontSizes.small, color: colors.textSecondary, fontWeight: '600' },
  progressText: { fontSize: fontSizes.caption, color: colors.textSecondary },
  version: { marginTop: spacing.xl, fontSize: fontSizes.caption, color: colors.muted, textAlign: 'center' },
});

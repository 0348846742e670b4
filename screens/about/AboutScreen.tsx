/*
 * Draws the about page from what useAbout hands over. The app's name, version and publisher are
 * there on the first render, while the device identifier arrives later and has a waiting text
 * until then. Publisher details come already checked, with an empty string for one that is absent
 * or refused; that empty string becomes a dash on the card and leaves it without a press action.
 */
import { Image, type ImageSourcePropType, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ListRow } from '../../components/ListRow';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { ABOUT_TITLE, APP_DESCRIPTION, LOADING_TEXT, shownValue } from './aboutTexts';
import { useAbout } from './useAbout';

export interface AboutScreenProps {
  onBack: () => void;
}

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const ICON = require('../../assets/icon.png') as ImageSourcePropType;

/** A card that opens an address outside the app is a link, closed by the mark that says so. */
function linkTo(open: (() => void) | undefined) {
  // Without an opener the spread adds nothing, so the card gets neither a press action nor the
  // link role. The const assertions keep the literal types, which would otherwise widen to string.
  return open ? { onPress: open, accessibilityRole: 'link' as const, endIcon: 'open-in-new' as const } : {};
}

/** Who the app is, which device this is, and how to reach the developer. */
export function AboutScreen({ onBack }: AboutScreenProps) {
  // deviceId is null both while it is being read and after a failed read, so the card stays on the
  // waiting text in either case.
  const { deviceId, appName, version, publisher, openWebsite, openSupportMail } = useAbout();
  // The bottom inset is added to the usual padding so that the last card can scroll clear of the
  // system bar.
  const insets = useSafeAreaInsets();

  // A site over plain http, for example, arrives as an empty website and an empty websiteDomain:
  // the card shows the dash in the ordinary tone and linkTo gets undefined. Tone and opener test
  // the same value and have to change together, or a card would look like a link without being
  // one.
  return (
    <View style={styles.screen} testID="about-screen">
      <ScreenHeader title={ABOUT_TITLE} onBack={onBack} backLabel="Retour" />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.body, { paddingBottom: spacing.lg + insets.bottom }]}
      >
        <View style={styles.identity} testID="about-identity">
          <Image source={ICON} style={styles.icon} accessibilityIgnoresInvertColors />
          <Text style={styles.appName} testID="about-app-name">
            {appName}
          </Text>
          <Text style={styles.version} testID="about-version">
            {version}
          </Text>
          <Text style={styles.description}>{APP_DESCRIPTION}</Text>
        </View>

        <ListRow
          icon="cellphone"
          overline="Identifiant appareil"
          title={{ text: deviceId ?? LOADING_TEXT, tone: 'mono', selectable: true, testID: 'about-device-id' }}
          alignTop
          testID="about-device"
        />
        <ListRow
          icon="code-tags"
          overline="Développeur"
          title={shownValue(publisher.developer)}
          alignTop
          testID="about-developer"
        />
        <ListRow
          icon="web"
          overline="Site web"
          title={{ text: shownValue(publisher.websiteDomain), tone: publisher.website !== '' ? 'link' : 'value' }}
          alignTop
          {...linkTo(publisher.website ? openWebsite : undefined)}
          testID="about-website"
        />
        <ListRow
          icon="headset"
          overline="Support technique"
          title={{ text: shownValue(publisher.supportEmail), tone: publisher.supportEmail !== '' ? 'link' : 'value' }}
          alignTop
          {...linkTo(publisher.supportEmail ? openSupportMail : undefined)}
          testID="about-support"
        />
        <ListRow
          icon="shield-check-outline"
          overline="Mentions légales"
          title={{ text: shownValue(publisher.legalNotice), tone: 'plain' }}
          alignTop
          testID="about-legal"
        />
      </ScrollView>
    </View>
  );
}

/**
 * The column stops at 640 and is centred: a window 800 wide leaves 80 on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  body: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    padding: spacing.lg,
    gap: spacing.md,
  },
  identity: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.xl,
    alignItems: 'center',
    gap: spacing.xs,
  },
  icon: { width: 100, height: 100, borderRadius: radii.lg, marginBottom: spacing.sm },
  appName: { fontSize: fontSizes.heading, fontWeight: '700', color: colors.text },
  version: { fontSize: fontSizes.small, color: colors.textSecondary },
  description: { fontSize: fontSizes.body, color: colors.text, textAlign: 'center', marginTop: spacing.xs },
});

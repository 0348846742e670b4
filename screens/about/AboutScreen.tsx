import type { ReactNode } from 'react';
import { Image, type ImageSourcePropType, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialCommunityIcons } from '../../components/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { card, colors, fontSizes, radii, spacing } from '../../components/theme';
import { ABOUT_TITLE, APP_DESCRIPTION, LOADING_TEXT, shownValue } from './aboutTexts';
import { useAbout } from './useAbout';

export interface AboutScreenProps {
  onBack: () => void;
}

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

const ICON = require('../../assets/icon.png') as ImageSourcePropType;

function InfoCard({
  icon,
  label,
  children,
  onPress,
  accessibilityLabel,
  testID,
}: {
  icon: IconName;
  label: string;
  children: ReactNode;
  onPress?: () => void;
  accessibilityLabel?: string;
  testID: string;
}) {
  const body = (
    <>
      <View style={styles.cardIcon}>
        <MaterialCommunityIcons name={icon} size={22} color={colors.accent} />
      </View>
      <View style={styles.cardTexts}>
        <Text style={styles.cardLabel}>{label}</Text>
        {children}
      </View>
      {onPress ? <MaterialCommunityIcons name="open-in-new" size={20} color={colors.textSecondary} /> : null}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.card} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      testID={testID}
    >
      {body}
    </Pressable>
  );
}

/** Who the app is, which device this is, and how to reach the developer. */
export function AboutScreen({ onBack }: AboutScreenProps) {
  const { deviceId, appName, version, publisher, openWebsite, openSupportMail } = useAbout();
  const insets = useSafeAreaInsets();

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

        <InfoCard icon="cellphone" label="Identifiant appareil" testID="about-device">
          <Text style={[styles.value, styles.mono]} selectable testID="about-device-id">
            {deviceId ?? LOADING_TEXT}
          </Text>
        </InfoCard>

        <InfoCard icon="code-tags" label="Développeur" testID="about-developer">
          <Text style={styles.value}>{shownValue(publisher.developer)}</Text>
        </InfoCard>

        <InfoCard
          icon="web"
          label="Site web"
          onPress={publisher.website ? openWebsite : undefined}
          testID="about-website"
        >
          <Text style={[styles.value, publisher.website !== '' && styles.link]}>
            {shownValue(publisher.websiteDomain)}
          </Text>
        </InfoCard>

        <InfoCard
          icon="headset"
          label="Support technique"
          onPress={publisher.supportEmail ? openSupportMail : undefined}
          testID="about-support"
        >
          <Text style={[styles.value, publisher.supportEmail !== '' && styles.link]}>
            {shownValue(publisher.supportEmail)}
          </Text>
        </InfoCard>

        <InfoCard icon="shield-check-outline" label="Mentions légales" testID="about-legal">
          <Text style={styles.notice}>{shownValue(publisher.legalNotice)}</Text>
        </InfoCard>
      </ScrollView>
    </View>
  );
}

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
  card: { ...card, padding: spacing.md, minHeight: 64, alignItems: 'flex-start' },
  cardPressed: { backgroundColor: colors.accentLight },
  cardIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.accentLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, gap: 2 },
  cardLabel: { fontSize: fontSizes.caption, color: colors.textSecondary, fontWeight: '600' },
  value: { fontSize: fontSizes.body, color: colors.text },
  mono: { fontFamily: 'monospace', fontSize: fontSizes.small },
  link: { color: colors.accent, fontWeight: '600' },
  notice: { fontSize: fontSizes.small, color: colors.text, lineHeight: 20 },
});

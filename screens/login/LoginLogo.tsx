import { useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { Feather } from '../../components/icons';
import { colors, radii, spacing } from '../../components/theme';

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
export function LoginLogo({ uri }: { uri: string | null }) {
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

const styles = StyleSheet.create({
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
});

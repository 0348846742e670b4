/**
 * A page of development builds for trying the scanner in a browser:
 * `<app address>/#scanner-lab`. It opens the scanner, lists the codes read
 * (the scanner stays open, as a caller does when a code matches nothing) and
 * counts the closes. The browser tests and the scanner benchmark drive it
 * with Chromium's fake camera.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScannerModal } from './ScannerModal';
import { ScreenHeader } from './ScreenHeader';
import { colors, fontSizes, radii, spacing } from './theme';

export { SCANNER_LAB_HASH, scannerLabRequested } from './scannerLabRoute';

export function ScannerLab() {
  const [visible, setVisible] = useState(false);
  const [codes, setCodes] = useState<string[]>([]);
  const [closes, setCloses] = useState(0);
  return (
    <SafeAreaProvider>
      <View style={styles.screen} testID="scanner-lab">
        <ScreenHeader title="Essai du scanner" subtitle="Page de développement" />
        <ScrollView contentContainerStyle={styles.body}>
          <Pressable
            accessibilityRole="button"
            onPress={() => setVisible(true)}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            testID="scanner-lab-open"
          >
            <Text style={styles.buttonText}>Ouvrir le scanner</Text>
          </Pressable>
          <Text style={styles.caption} testID="scanner-lab-closes">
            Fermetures : {closes}
          </Text>
          <Text style={styles.caption}>Codes lus :</Text>
          <View testID="scanner-lab-codes">
            {codes.map((code, i) => (
              <Text key={i} style={styles.code} testID={`scanner-lab-code-${i}`}>
                {code}
              </Text>
            ))}
          </View>
        </ScrollView>
        <ScannerModal
          visible={visible}
          onScanned={(code) => setCodes((list) => [...list, code])}
          onClose={() => {
            setVisible(false);
            setCloses((n) => n + 1);
          }}
        />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, gap: spacing.md, width: '100%', maxWidth: 640, alignSelf: 'center' },
  button: {
    minHeight: 48,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
  },
  buttonText: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: '600' },
  pressed: { opacity: 0.8 },
  caption: { color: colors.textSecondary, fontSize: fontSizes.small },
  code: { color: colors.text, fontSize: fontSizes.body, fontWeight: '600' },
});

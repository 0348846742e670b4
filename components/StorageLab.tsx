/**
 * A page of development builds for measuring the browser's storage:
 * `<app address>/#storage-lab`. It starts nothing of the app (no database
 * of its own, no sync); loading it installs `globalThis.quorvaneStorageLab`
 * (`services/storageLab.ts`), through which the Chromium benchmark writes
 * its reference catalog with the app's own SQLite adapter.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installStorageLab } from '../services/storageLab';
import { ScreenHeader } from './ScreenHeader';
import { colors, fontSizes, spacing } from './theme';

export { STORAGE_LAB_HASH, storageLabRequested } from './storageLabRoute';

// this module is loaded for the storage page alone
installStorageLab();

export function StorageLab() {
  return (
    <SafeAreaProvider>
      <View style={styles.screen} testID="storage-lab">
        <ScreenHeader title="Essai du stockage" subtitle="Page de développement" />
        <Text style={styles.caption} testID="storage-lab-ready">
          Prêt : quorvaneStorageLab.open(nom) ouvre un fichier d’essai.
        </Text>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  caption: { color: colors.textSecondary, fontSize: fontSizes.body, padding: spacing.lg },
});

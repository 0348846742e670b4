import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/AlertHost';
import { colors, FOCUS_RING_WIDTH } from '../components/theme';
import { accessibility } from '../platform/accessibility';
import { AppContent } from './AppContent';

accessibility.showFocusRing(colors.focusRing, colors.focusHalo, FOCUS_RING_WIDTH);

/** The component the platform starts: screen insets for every screen, the router, the alert layer. */
export default function App() {
  return (
    <SafeAreaProvider>
      <AppContent />
      <AlertHost />
    </SafeAreaProvider>
  );
}

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/AlertHost';
import { AppContent } from './AppContent';

/** The component the platform starts: screen insets for every screen, the router, the alert layer. */
export default function App() {
  return (
    <SafeAreaProvider>
      <AppContent />
      <AlertHost />
    </SafeAreaProvider>
  );
}

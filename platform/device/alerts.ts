// Web build: react-native-web's Alert.alert does nothing, so alerts go to our
// own dialog host (components/AlertHost), mounted once at the root.
import { alertStore } from '../shared/alertStore';
import type { AlertsAdapter } from '../types';

export const deviceAlerts = alertStore satisfies AlertsAdapter;

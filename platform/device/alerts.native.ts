/*
 * Hands alerts unchanged to the system dialog through React Native's Alert.
 */
import { Alert } from 'react-native';

import type { AlertsAdapter } from '../types';

export const deviceAlerts = {
  showAlert(title, message, buttons, options) {
    Alert.alert(title, message, buttons, options);
  },
} satisfies AlertsAdapter;

/** The scan-order screen's way of showing its alerts, and of naming an error in a log line. */
import { platform } from '../../platform';
import type { AlertText } from './scanOrderTexts';

/** The alert with one "OK" button that runs `onOk`, or the platform's own button when none. */
export const showAlert = (text: AlertText, onOk?: () => void) =>
  platform().alerts.showAlert(text.title, text.message, onOk ? [{ text: 'OK', onPress: onOk }] : undefined);

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message || error.name : typeof error === 'string' ? error : String(error);

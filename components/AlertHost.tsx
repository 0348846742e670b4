/*
 * Shows the oldest pending alert as a modal dialog and reports the user's answer to the store it
 * came from. A store change re-renders the host, which hands the first alert to a dialog keyed by
 * its id. A button press, an outside tap or a close request then calls the store with that id. The
 * dialog keeps no open or closed state of its own, so it stays until the store's list no longer
 * starts with that alert.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { platform } from '../platform';
import { alertStore, type ShownAlert } from '../platform/shared/alertStore';
import type { AlertButton } from '../platform/types';
import { accessibility, useHideBehind } from './accessibility';
import { colors, fontSizes, radii, sizes, spacing } from './theme';

/**
 * Defined at module level so its identity is the same on every render; an inline function would
 * make `useSyncExternalStore` unsubscribe and subscribe again each time.
 */
const subscribe = (onChange: () => void) => alertStore.subscribe(onChange);
/**
 * React compares snapshots by identity, so `alerts()` has to return the same array until the list
 * changes. A fresh copy per call would re-render without end.
 */
const snapshot = () => alertStore.alerts();

/**
 * A button with the style `default`, or with none at all, falls through to the accent colour.
 */
function buttonTextStyle(style: AlertButton['style']) {
  if (style === 'destructive') return styles.destructiveText;
  if (style === 'cancel') return styles.cancelText;
  return styles.defaultText;
}

function Dialog({ alert }: { alert: ShownAlert }) {
  // Two buttons share a row; three make `3 > 2` true and go into a column, aligned right.
  const stacked = alert.buttons.length > 2;
  const dialogRef = useRef<View>(null);
  const firstButtonRef = useRef<View>(null);
  // With `cancelable` unset the tap changes nothing, yet the backdrop still takes the touch.
  const onOutsideTap = () => {
    if (alert.options.cancelable) alertStore.dismiss(alert.id);
  };
  // Escape (the web's back): the cancelling button when there is one
  const cancelIndex = alert.buttons.findIndex((b) => b.style === 'cancel');
  // For the buttons OK and Cancel, `cancelIndex` is 1 and Escape acts as a press on Cancel.
  // Without a cancelling button `findIndex` gives -1 and the request counts as an outside tap, so
  // an alert that is not cancelable either stays open.
  const onRequestClose = () => {
    if (cancelIndex >= 0) alertStore.press(alert.id, cancelIndex);
    else onOutsideTap();
  };
  // The flag is constant because this component is mounted only while its alert is shown.
  useHideBehind(dialogRef, true);
  // Runs once per mount, which means once per alert because the host keys the dialog by id. The
  // ref is set on the button at index 0 only.
  useEffect(() => {
    accessibility.focus(firstButtonRef.current);
  }, []);
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={onRequestClose}
      statusBarTranslucent
      aria-label={alert.title}
    >
      <View style={styles.backdrop}>
        {/* a tap outside the dialog: not a control of its own, so out of the tab order */}
        <View
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onOutsideTap}
          aria-hidden
          testID="alert-backdrop"
        />
        <View ref={dialogRef} style={styles.dialog} accessibilityRole="alert" testID="alert-dialog">
          <Text style={styles.title} testID="alert-title">
            {alert.title}
          </Text>
          {alert.message ? (
            <ScrollView style={styles.messageBox}>
              <Text style={styles.message} testID="alert-message">
                {alert.message}
              </Text>
            </ScrollView>
          ) : null}
          <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                ref={index === 0 ? firstButtonRef : undefined}
                accessibilityRole="button"
                onPress={() => alertStore.press(alert.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
                testID={`alert-button-${index}`}
              >
                <Text style={[styles.buttonText, buttonTextStyle(button.style)]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Draws the alerts of the in-memory alert store as our own modal dialog,
 * one at a time, oldest first. Mounted once at the root; where the system
 * dialog is used instead (Android), alerts never reach the store and the
 * host draws nothing.
 */
export function AlertHost() {
  // Called before the platform check below, since hooks must run in the same order on every
  // render. The third argument is the snapshot React uses when rendering on a server or hydrating.
  const alerts = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (platform().alerts !== alertStore) return null;
  const first = alerts[0];
  // The key makes the next alert a new `Dialog`, even if its texts are the same, so the first
  // button is focused again. An empty list gives `undefined` and draws nothing.
  return first ? <Dialog key={first.id} alert={first} /> : null;
}

/**
 * The dialog stops at 85% of the height. `flexGrow: 0` keeps a short message from stretching its
 * scroll area, while a long one scrolls inside it.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '85%',
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.sm,
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 12,
  },
  title: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text, marginBottom: spacing.md },
  messageBox: { flexGrow: 0 },
  message: { fontSize: fontSizes.body, lineHeight: 22, color: colors.textSecondary },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: spacing.md,
    gap: spacing.xs,
  },
  buttonsStacked: { flexDirection: 'column', alignItems: 'flex-end' },
  button: {
    minWidth: sizes.touchTarget,
    minHeight: sizes.touchTarget,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radii.sm,
  },
  buttonPressed: { backgroundColor: colors.background },
  // a label that wraps (stacked buttons on a phone) stays aligned with the others, on the right
  buttonText: {
    fontSize: fontSizes.body,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    textAlign: 'right',
  },
  defaultText: { color: colors.accent },
  cancelText: { color: colors.textSecondary },
  destructiveText: { color: colors.danger },
});

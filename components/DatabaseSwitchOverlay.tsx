/*
 * Mirrors the state of the database switcher in a modal card that stays up from the start of a
 * switch until its outcome is acknowledged. The switcher owns the state; the component holds a
 * copy fed by a subscription and picks the icon, title and texts from its status. A second feed,
 * the sync progress, adds a line while the switch runs. The OK button does not close the card
 * itself: it calls the switcher, and the card goes once the status is back to `idle`.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { DatabaseSwitcher, type SwitchState } from '../services/databaseSwitcher';
import { useHideBehind } from './accessibility';
import { SWITCH_TITLES, draftHandoverLines } from './databaseSwitchTexts';
import { Feather } from './icons';
import { colors, fontSizes, radii, spacing } from './theme';
import { useSyncProgress } from './useSyncProgress';

/**
 * There is no entry for `idle`, because the component returns before the lookup in that state. A
 * new status needs an entry here, or `ICONS[status]` no longer type-checks. `as const` keeps the
 * icon names as literals instead of widening them to `string`.
 */
const ICONS = {
  switching: { name: 'database', color: colors.accent },
  completed: { name: 'check-circle', color: colors.success },
  error: { name: 'alert-triangle', color: colors.danger },
} as const;

/** The system's back action does nothing while the overlay is shown. */
const ignoreBack = () => undefined;

/**
 * Shows the progress and outcome of a move to another database over
 * whatever screen is shown. Mounted by the root above the login screen and
 * above every signed-in screen.
 */
export function DatabaseSwitchOverlay() {
  // Reads the current state on the first render, so an overlay mounted in the middle of a switch
  // shows it at once instead of waiting for the next change.
  const [state, setState] = useState<SwitchState>(() => DatabaseSwitcher.getState());

  // The value `subscribe` returns becomes the effect's cleanup on unmount. React skips an update
  // that passes the same object, so the switcher has to hand over a new state object for each
  // change; one mutated in place would not be drawn.
  useEffect(() => DatabaseSwitcher.subscribe(setState), []);
  // the catalog download of a switch takes a while on a large catalog: its rows are counted here
  const catalogProgress = useSyncProgress(state.status === 'switching');

  const cardRef = useRef<View>(null);
  // The overlay stays mounted while idle, so the flag has to follow the status, unlike a dialog
  // that exists only while shown. The call stands above the early return because hooks may not be
  // skipped between renders.
  useHideBehind(cardRef, state.status !== 'idle');

  // Besides drawing nothing, this return narrows the type: below it `status` can only be
  // `switching`, `completed` or `error`, which the icon lookup relies on.
  if (state.status === 'idle') return null;
  const { status } = state;
  const icon = ICONS[status];
  // Drawn under any of the three statuses, and nothing is added when the list is empty. Each line
  // serves as its own React key further down, so two equal lines would clash.
  const drafts = draftHandoverLines(state.drafts);

  // While switching there is no OK button and the back action is ignored, so the user cannot leave
  // the card; `completed` and `error` both bring the button. The stage text appears in two
  // branches with the same test id, but a status matches only one of them, so the id is never on
  // screen twice.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={ignoreBack}
      statusBarTranslucent
      aria-label={SWITCH_TITLES[status]}
    >
      <View style={styles.backdrop} testID="switch-overlay">
        <View ref={cardRef} style={styles.card} accessibilityRole="alert" accessibilityLiveRegion="polite">
          <View testID={`switch-icon-${status}`}>
            <Feather name={icon.name} size={40} color={icon.color} />
          </View>
          <Text style={styles.title} testID="switch-title">
            {SWITCH_TITLES[status]}
          </Text>
          {state.target ? (
            <Text style={styles.target} testID="switch-target">
              {state.target.database}
            </Text>
          ) : null}
          {status === 'switching' ? (
            <View style={styles.progress}>
              <ActivityIndicator size="large" color={colors.accent} aria-hidden />
              <Text style={styles.stage} testID="switch-stage">
                {state.stage}
              </Text>
              {catalogProgress ? (
                <Text style={styles.stage} testID="switch-sync-progress">
                  {catalogProgress.text}
                </Text>
              ) : null}
            </View>
          ) : null}
          {status === 'completed' ? (
            <Text style={styles.stage} testID="switch-stage">
              {state.stage}
            </Text>
          ) : null}
          {status === 'error' ? (
            <Text style={styles.error} testID="switch-error">
              {state.error}
            </Text>
          ) : null}
          {drafts.map((line) => (
            <Text key={line} style={styles.note} testID="switch-drafts">
              {line}
            </Text>
          ))}
          {status !== 'switching' ? (
            <Pressable
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              onPress={() => DatabaseSwitcher.acknowledge()}
              accessibilityRole="button"
              testID="switch-ok"
            >
              <Text style={styles.buttonText}>OK</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card centres its children, so the button needs `alignSelf: 'stretch'` to fill the width. The
 * texts also set `textAlign`, because centring the box alone would leave wrapped lines aligned to
 * one side.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.xl,
  },
  title: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text, textAlign: 'center' },
  target: { fontSize: fontSizes.body, fontWeight: '600', color: colors.accentDark, textAlign: 'center' },
  progress: { alignItems: 'center', gap: spacing.md },
  stage: { fontSize: fontSizes.body, color: colors.textSecondary, textAlign: 'center' },
  error: { fontSize: fontSizes.body, color: colors.danger, textAlign: 'center' },
  note: { fontSize: fontSizes.small, color: colors.textSecondary, textAlign: 'center' },
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
  },
  buttonPressed: { backgroundColor: colors.accentDark },
  buttonText: { fontSize: fontSizes.body, fontWeight: '700', color: colors.onAccent },
});

/** The bar under the scan-order screen's cart: why the last send or save failed, the summary, the send button. */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialCommunityIcons } from '../../components/icons';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import type { CartState } from './cartController';
import { SEND_LABEL, refusalSummaryText } from './scanOrderTexts';

export interface SendBarProps {
  /**
   * Typed from the cart's state, so a change there reaches this bar at compile time. The refusal
   * is turned into words here, while saveError is already the text to show.
   */
  refusal: CartState['refusal'];
  saveError: CartState['saveError'];
  /** "{references} réf. · {units} u. · brouillon enregistré", or why the draft is not saved. */
  summary: string;
  /** The draft on disk is behind the cart shown: the summary says so in red. */
  failed: boolean;
  /**
   * Blocks a second press while a send runs and swaps the icon and label for the spinner.
   */
  sending: boolean;
  /**
   * The button drops the returned promise, so the outcome of a send reaches this bar only through
   * new props.
   */
  onSend(): Promise<void>;
}

/**
 * The messages stand above the summary and the button, and a refusal and a save error can show
 * together. Neither disables the button: only a running send does, so the user can try again with
 * the message still in view.
 */
export function SendBar({ refusal, saveError, summary, failed, sending, onSend }: SendBarProps) {
  // The bottom inset is added to the normal padding, not put in its place. With an inset of 34 the
  // padding is spacing.md + 34, which keeps the button clear of the system's gesture area; with 0
  // it is spacing.md alone.
  const insets = useSafeAreaInsets();
  // The two error texts are live regions because they appear without the user moving to them. The
  // summary is not one: the screen announces it with the totals once they settle, and a live
  // region here would say it twice.
  return (
    <View style={[styles.actionBar, { paddingBottom: spacing.md + insets.bottom }]} testID="action-bar">
      {refusal ? (
        <Text style={styles.refusal} testID="cart-refusal" accessibilityLiveRegion="polite">
          {refusalSummaryText(refusal)}
        </Text>
      ) : null}
      {saveError ? (
        <Text style={styles.saveError} testID="cart-save-error" accessibilityLiveRegion="polite">
          {saveError}
        </Text>
      ) : null}
      <Text style={[styles.summary, failed && styles.summaryFailed]} testID="cart-summary">
        {summary}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={SEND_LABEL}
        accessibilityState={{ disabled: sending, busy: sending }}
        disabled={sending}
        onPress={() => void onSend()}
        style={({ pressed }) => [styles.send, pressed && styles.sendPressed]}
        testID="send-order"
      >
        {sending ? (
          <ActivityIndicator color={colors.onAccent} accessibilityLabel="Envoi…" testID="send-spinner" />
        ) : (
          <>
            <MaterialCommunityIcons name="send" size={20} color={colors.onAccent} />
            <Text style={styles.sendText}>{SEND_LABEL}</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The button's minimum height of 52 keeps the bar from jumping when the spinner takes the label's
 * place. summaryFailed comes after summary in the style array, so its colour wins.
 */
const styles = StyleSheet.create({
  actionBar: {
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    gap: spacing.sm,
  },
  summary: { fontSize: fontSizes.small, color: colors.textSecondary, textAlign: 'center' },
  summaryFailed: { color: colors.dangerText, fontWeight: '700' },
  refusal: {
    fontSize: fontSizes.small,
    color: colors.dangerText,
    backgroundColor: colors.dangerLight,
    borderRadius: radii.md,
    padding: spacing.sm,
  },
  saveError: { fontSize: fontSizes.small, color: colors.dangerText, textAlign: 'center' },
  send: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 52,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
  },
  sendPressed: { backgroundColor: colors.accentDark },
  sendText: { fontSize: fontSizes.body, fontWeight: '700', color: colors.onAccent },
});

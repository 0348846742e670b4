/** The bar over the scan-order screen's cart: minimum order, franco threshold and total. */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { euro } from '../../utils/money';
import type { CartTotals } from './cart';
import { francoSpoken } from './cartSpokenTexts';
import { FRANCO_CAPTION, MIN_ORDER_CAPTION, TOTAL_CAPTION } from './scanOrderTexts';

/**
 * A threshold of 0 counts as not set and its cell is left out; the total stays in any case. With a
 * minimum of 0 and a franco threshold of 300, two cells share the width: the franco one and the
 * total.
 */
export function ThresholdsBar({ totals }: { totals: CartTotals }) {
  // Taken from the totals as given, never worked out again here from the amount. It drives the
  // frame, the dot, the text colours and the test id together, so they cannot disagree.
  const reached = totals.francoReached;
  // Traced with a threshold of 300, an amount of 320 and francoReached true: the frame, the dot
  // and both figures take the success colours. With francoReached false the franco cell turns to
  // the danger colours, but the total keeps its plain one. The minimum order has no such state:
  // its cell only shows the figure. The total's colour follows the flag even when the franco cell
  // is hidden.
  return (
    <View style={styles.thresholds} testID="thresholds-bar">
      {totals.minOrder > 0 ? (
        <View style={styles.threshold} testID="threshold-min">
          <Text style={styles.thresholdCaption}>{MIN_ORDER_CAPTION}</Text>
          <Text style={styles.thresholdValue}>{euro(totals.minOrder)}</Text>
        </View>
      ) : null}
      {totals.francoThreshold > 0 ? (
        <View
          style={[styles.threshold, styles.francoFrame, reached ? styles.frameReached : styles.frameMissed]}
          // the colour says whether it is reached: screen readers are told in words
          role="group"
          accessibilityLabel={francoSpoken(totals)}
          testID={reached ? 'threshold-franco-reached' : 'threshold-franco-missed'}
        >
          <View style={styles.francoCaptionRow}>
            <View style={[styles.dot, reached ? styles.dotReached : styles.dotMissed]} />
            <Text style={styles.thresholdCaption}>{FRANCO_CAPTION}</Text>
          </View>
          <Text style={[styles.thresholdValue, reached ? styles.reachedText : styles.missedText]}>
            {euro(totals.francoThreshold)}
          </Text>
        </View>
      ) : null}
      <View style={styles.threshold} testID="threshold-total">
        <Text style={styles.thresholdCaption}>{TOTAL_CAPTION}</Text>
        <Text style={[styles.thresholdValue, styles.totalValue, reached && styles.reachedText]} testID="cart-total">
          {euro(totals.amount)}
        </Text>
      </View>
    </View>
  );
}

/**
 * flex: 1 gives the cells equal widths whether one, two or three are shown. Order matters in the
 * style arrays: the frame and text colours come after the base styles they override, so moving
 * them first would bring back the neutral border and text.
 */
const styles = StyleSheet.create({
  thresholds: {
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
  },
  threshold: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  francoFrame: { borderWidth: 2 },
  frameReached: { borderColor: colors.success },
  frameMissed: { borderColor: colors.danger },
  francoCaptionRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dot: { width: 10, height: 10, borderRadius: 5 },
  dotReached: { backgroundColor: colors.success },
  dotMissed: { backgroundColor: colors.danger },
  thresholdCaption: {
    fontSize: fontSizes.caption,
    fontWeight: '700',
    color: colors.textSecondary,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  thresholdValue: { fontSize: fontSizes.body, fontWeight: '700', color: colors.text, marginTop: 2 },
  totalValue: { color: colors.text },
  reachedText: { color: colors.successText },
  missedText: { color: colors.danger },
});

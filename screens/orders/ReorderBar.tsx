/*
 * Draws a bar at the bottom of the screen with a single button that orders the same goods again.
 * The hook holds the state and does the work; the component turns `available` into showing or
 * hiding, and `busy` into a locked button with a spinner.
 */
import { MaterialCommunityIcons } from '../../components/icons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigate } from '../../app/routes';
import { colors, fontSizes, radii, sizes, spacing } from '../../components/theme';
import { REORDER_LABEL } from './reorderTexts';
import { useReorder } from './useReorder';

/** The bar under a sent order's lines: "Commander à nouveau". */
export function ReorderBar({ orderId, onNavigate }: { orderId: number; onNavigate?: Navigate }) {
  // The bottom inset is added to the normal padding, so on a device with a system gesture area the
  // button sits above it; with an inset of 0 the plain padding remains.
  const insets = useSafeAreaInsets();
  const { reorder, busy, available } = useReorder(orderId, onNavigate);
  // Must stay below both hook calls, since React needs the same hooks to run on each render.
  if (!available) return null;
  return (
    <View style={[styles.bar, { paddingBottom: spacing.md + insets.bottom }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={REORDER_LABEL}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={reorder}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        testID="detail-reorder"
      >
        {busy ? (
          <ActivityIndicator color={colors.onAccent} testID="detail-reorder-busy" />
        ) : (
          <>
            <MaterialCommunityIcons name="cart-arrow-down" size={20} color={colors.onAccent} />
            <Text style={styles.text}>{REORDER_LABEL}</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The button is at least 52 high; a larger `sizes.touchTarget` wins.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: Math.max(52, sizes.touchTarget),
    borderRadius: radii.md,
    backgroundColor: colors.accent,
  },
  pressed: { backgroundColor: colors.accentDark },
  text: { fontSize: fontSizes.body, fontWeight: '700', color: colors.onAccent },
});

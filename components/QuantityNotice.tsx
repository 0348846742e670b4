/**
 * A quantity field that tells the truth about what it keeps. What is typed
 * goes to the caller as typed (the caller's rule reads it, see
 * utils/typedQuantity); the field shows what is kept and, for a moment, a
 * short line saying why that differs from what was typed ("Quantités
 * entières uniquement", "9999 au plus", "Chiffres uniquement").
 *
 * A decimal separator stays visible in the field while it is focused, so
 * that the digits typed after it are visibly not taken: "2" then "," then
 * "5" shows "2," and keeps 2, where the field would otherwise read "25".
 *
 *   const qty = useQuantityNotice();
 *   <TextInput value={qty.fieldText(fieldText(value), value)}
 *              onChangeText={(t) => { qty.typed(t); setQty(id, t); }} onBlur={qty.blurred} />
 *   <QuantityNoticeLine notice={qty.notice} testID="qty-notice-12" />
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { platform } from '../platform';
import type { TimerHandle } from '../platform/types';
import { QUANTITY_NOTICES, readTypedQuantity } from '../utils/typedQuantity';
import { MaterialCommunityIcons } from './icons';
import { colors, fontSizes, spacing } from './theme';

/** How long a notice stays after the keystroke that caused it. */
export const NOTICE_MS = 3000;

export interface QuantityNoticeState {
  /** The line to show under the field, or null. */
  notice: string | null;
  /** To call with every text typed into the field. */
  typed(text: string): void;
  /** To call when the field loses the focus. */
  blurred(): void;
  /** What the field shows: `normal` (the kept value as the field writes it), or the held separator's text. */
  fieldText(normal: string, value: number): string;
}

export function useQuantityNotice(): QuantityNoticeState {
  const [notice, setNotice] = useState<string | null>(null);
  /** The text shown while a typed separator is held; null otherwise. */
  const [held, setHeld] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) platform().timers.clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stopTimer, [stopTimer]);

  const typed = useCallback(
    (text: string) => {
      const read = readTypedQuantity(text);
      setHeld(read.shown !== read.digits ? read.shown : null);
      if (read.notice === null) return;
      setNotice(QUANTITY_NOTICES[read.notice]);
      stopTimer();
      timer.current = platform().timers.setTimeout(() => {
        timer.current = null;
        setNotice(null);
      }, NOTICE_MS);
    },
    [stopTimer],
  );
  const blurred = useCallback(() => setHeld(null), []);
  const fieldText = useCallback(
    // the held text only while it still spells the value (a + press or a scan may have changed it)
    (normal: string, value: number) => (held !== null && readTypedQuantity(held).value === value ? held : normal),
    [held],
  );
  return { notice, typed, blurred, fieldText };
}

/** The short line under a quantity field; nothing when there is no notice. */
export function QuantityNoticeLine({
  notice,
  style,
  testID,
}: {
  notice: string | null;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  if (!notice) return null;
  return (
    <View style={[styles.line, style]} accessibilityLiveRegion="polite">
      <MaterialCommunityIcons name="information-outline" size={16} color={colors.warning} />
      <Text style={styles.text} testID={testID}>
        {notice}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  text: { fontSize: fontSizes.small, color: colors.text },
});

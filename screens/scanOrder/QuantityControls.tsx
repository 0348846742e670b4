/** The controls of a cart card's quantities: the − and + buttons and the number field. */
import { useCallback } from 'react';
import { Pressable, StyleSheet, TextInput } from 'react-native';

import type { QuantityNoticeState } from '../../components/QuantityNotice';
import { MaterialCommunityIcons } from '../../components/icons';
import { colors, fontSizes, radii } from '../../components/theme';
import { fieldText } from './cart';
import type { CardActions } from './useScanOrderScreen';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export function StepButton({
  icon,
  label,
  onPress,
  disabled,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress(): void;
  disabled: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.step, pressed && styles.stepPressed, disabled && styles.disabled]}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={22} color={colors.accent} />
    </Pressable>
  );
}

export interface NumberFieldProps {
  value: number;
  onChangeText(text: string): void;
  onBlur(): void;
  editable: boolean;
  label: string;
  testID: string;
  highlighted?: boolean;
  placeholder?: string;
  fieldKey?: string;
  register?: CardActions['registerField'];
  /** Tells what the field kept when it differs from what was typed. */
  quantity: QuantityNoticeState;
}

/**
 * A quantity field: number pad, centred, whole content selected on focus,
 * empty for 0. What is typed or pasted goes through the cart's rule (whole
 * numbers, at most four digits), so the field never holds more than four;
 * `quantity` says so under the field when what is kept differs.
 */
export function NumberField({
  value,
  onChangeText,
  onBlur,
  editable,
  label,
  testID,
  highlighted,
  placeholder,
  fieldKey,
  register,
  quantity,
}: NumberFieldProps) {
  const ref = useCallback(
    (input: TextInput | null) => {
      if (fieldKey && register) register(fieldKey, input);
    },
    [fieldKey, register],
  );
  return (
    <TextInput
      ref={ref}
      style={[styles.field, highlighted && styles.fieldHighlighted]}
      value={quantity.fieldText(fieldText(value), value)}
      onChangeText={(text) => {
        quantity.typed(text);
        onChangeText(text);
      }}
      onBlur={() => {
        quantity.blurred();
        onBlur();
      }}
      keyboardType="number-pad"
      inputMode="numeric"
      selectTextOnFocus
      editable={editable}
      placeholder={placeholder}
      placeholderTextColor={colors.textSecondary}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  step: {
    width: 48,
    height: 48,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  stepPressed: { backgroundColor: colors.accentLight },
  disabled: { opacity: 0.45 },
  field: {
    width: 64,
    height: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.sm,
    backgroundColor: colors.surface,
    textAlign: 'center',
    fontSize: fontSizes.body,
    fontWeight: '600',
    color: colors.text,
  },
  fieldHighlighted: { borderColor: colors.accent, borderWidth: 2, backgroundColor: colors.accentLight },
});

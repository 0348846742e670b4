import { useState, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { FRAMED_INPUT_PROPS, frameFocusRing } from './focusFrame';
import { MaterialCommunityIcons } from './icons';
import { colors, framedInput, radii, sizes, spacing } from './theme';

export interface SearchFieldProps extends Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'style' | 'onFocus' | 'onBlur' | 'placeholderTextColor'
> {
  value: string;
  onChangeText: (text: string) => void;
  /** Empties the field; its button shows while the field holds text. */
  onClear: () => void;
  /** testID of the clear button. */
  clearTestID: string;
  clearLabel?: string;
  /** The magnifier, the placeholder and the clear mark. */
  iconColor?: string;
  /** Margins and padding of the frame where the screen places it. */
  style?: StyleProp<ViewStyle>;
  /** Shown between the text and the clear button (a spinner while searching). */
  accessory?: ReactNode;
  /** Shown after the clear button, inside the frame (a scan button). */
  children?: ReactNode;
  /** The text field itself (to move the focus to it). */
  inputRef?: Ref<TextInput>;
}

/**
 * The framed search field of the list screens: a magnifier, the text, a
 * clear button while there is text, and whatever the screen adds at the end.
 * The frame takes the accent colour while the field has the focus, and in
 * the browser the keyboard's focus ring.
 */
export function SearchField({
  value,
  onChangeText,
  onClear,
  clearTestID,
  clearLabel = 'Effacer la recherche',
  iconColor = colors.textSecondary,
  style,
  accessory,
  children,
  inputRef,
  ...input
}: SearchFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.frame, style, focused && styles.frameFocused, focused && frameFocusRing]}>
      <MaterialCommunityIcons name="magnify" size={22} color={iconColor} />
      <TextInput
        ref={inputRef}
        // alone in the frame, the text (a long placeholder on a phone) stops short of the frame's edge
        style={[styles.input, value === '' && !accessory && !children && styles.inputAlone]}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholderTextColor={iconColor}
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="search"
        {...FRAMED_INPUT_PROPS}
        {...input}
      />
      {accessory}
      {value !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={clearLabel}
          onPress={onClear}
          style={styles.clear}
          testID={clearTestID}
        >
          <MaterialCommunityIcons name="close-circle" size={20} color={iconColor} />
        </Pressable>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingLeft: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  frameFocused: { borderColor: colors.accent },
  input: framedInput,
  inputAlone: { marginRight: spacing.md },
  clear: { width: sizes.touchTarget, height: sizes.touchTarget, alignItems: 'center', justifyContent: 'center' },
});

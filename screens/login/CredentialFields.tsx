/*
 * Draws the two sign-in inputs as controlled fields: the parent owns the texts and the choice to
 * show the password, and gets each change through the callbacks. Only the focus is kept here, to
 * light the frame of the field in use. The keyboard leads through the form: its "next" key on the
 * login moves to the password, whose "go" key calls onSubmit.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { FRAMED_INPUT_PROPS, frameFocusRing } from '../../components/focusFrame';
import { Feather } from '../../components/icons';
import { colors, fontSizes, framedInput, radii, sizes, spacing } from '../../components/theme';

export interface CredentialFieldsProps {
  login: string;
  password: string;
  setLogin: (text: string) => void;
  setPassword: (text: string) => void;
  /**
   * Held by the parent along with togglePassword; the eye only asks for the change, and the field
   * follows on the next render.
   */
  passwordShown: boolean;
  togglePassword: () => void;
  /** The keyboard's "go" key in the password field. */
  onSubmit: () => void;
}

/** The login and the password, each in a frame that shows its focus; the eye shows or hides the password. */
export function CredentialFields(props: CredentialFieldsProps) {
  // Lets the login's "next" key focus the password field; the optional call does nothing while
  // that field is not mounted.
  const passwordRef = useRef<TextInput>(null);
  // One value for both fields, so two frames can never be lit at once.
  const [focused, setFocused] = useState<'login' | 'password' | null>(null);
  // Clears the focus whichever field lost it, so the frame of a newly entered field stays lit only
  // if the old field's blur comes before the new one's focus.
  const blur = () => setFocused(null);
  const { passwordShown } = props;
  // On the login, submitBehavior "submit" sends the event without blurring, so the keyboard stays
  // up while the focus moves on. Capitals there are only a request to the keyboard: the text goes
  // to setLogin as typed. FRAMED_INPUT_PROPS is spread late, so it wins over a prop of the same
  // name written above it.
  return (
    <>
      <Text style={styles.label}>Login</Text>
      <View style={[styles.field, focused === 'login' && styles.fieldFocused, focused === 'login' && frameFocusRing]}>
        <Feather name="user" size={18} color={colors.muted} />
        <TextInput
          style={styles.input}
          value={props.login}
          onChangeText={props.setLogin}
          onFocus={() => setFocused('login')}
          onBlur={blur}
          placeholder="Login"
          accessibilityLabel="Login"
          placeholderTextColor={colors.muted}
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="username"
          spellCheck={false}
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
          submitBehavior="submit"
          {...FRAMED_INPUT_PROPS}
          testID="login-input"
        />
      </View>

      <Text style={styles.label}>Mot de passe</Text>
      <View
        style={[styles.field, focused === 'password' && styles.fieldFocused, focused === 'password' && frameFocusRing]}
      >
        <Feather name="lock" size={18} color={colors.muted} />
        <TextInput
          ref={passwordRef}
          style={styles.input}
          value={props.password}
          onChangeText={props.setPassword}
          onFocus={() => setFocused('password')}
          onBlur={blur}
          placeholder="***"
          accessibilityLabel="Mot de passe"
          placeholderTextColor={colors.muted}
          secureTextEntry={!passwordShown}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          spellCheck={false}
          returnKeyType="go"
          onSubmitEditing={props.onSubmit}
          {...FRAMED_INPUT_PROPS}
          testID="password-input"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={passwordShown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
          onPress={props.togglePassword}
          style={styles.eye}
          testID="password-toggle"
        >
          <Feather name={passwordShown ? 'eye-off' : 'eye'} size={20} color={colors.textSecondary} />
        </Pressable>
      </View>
    </>
  );
}

/**
 * The border is 1 wide with or without focus, so gaining focus changes colours and moves nothing.
 * The eye's negative margin takes back the field's right padding except for xs: if md were 12 and
 * xs 4, the margin would be -8 and the eye would sit 4 from the border.
 */
const styles = StyleSheet.create({
  label: { fontSize: fontSizes.small, fontWeight: '600', color: colors.textSecondary, marginTop: spacing.xs },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    backgroundColor: colors.background,
    paddingLeft: spacing.md,
    paddingRight: spacing.md,
  },
  fieldFocused: { borderColor: colors.accent, backgroundColor: colors.surface },
  input: framedInput,
  eye: {
    width: sizes.touchTarget,
    height: sizes.touchTarget,
    marginRight: -spacing.md + spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

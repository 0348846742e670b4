package com.quorvaneapp.keystrokes;

/**
 * What a key-down is to the burst rule, from facts the device's glue reads
 * off a {@code KeyEvent}; the same choices as the web build's key handling.
 *
 * Keys the rule has no say on pass as {@link KeyGate.Kind#OTHER} (they end a
 * run) or {@link KeyGate.Kind#MODIFIER} (they go straight on): a key held
 * down (its repeats), shortcuts with Ctrl, Alt or Meta, keys that type
 * nothing (arrows, Backspace), the letter after a dead key (ê is ^ then e:
 * holding the e would lose the accent) and Space on a focused button (holding
 * it would lose the press).
 */
public final class KeyClassifier {
  /** The flag Android sets on the character of a dead key (a combining accent). */
  public static final int COMBINING_ACCENT = 0x80000000;

  private boolean afterDeadKey;
  private String character;

  /**
   * @param modifier Shift, Ctrl, Alt, Meta, Fn or a lock key on its own
   * @param terminator Enter, the keypad's Enter, or Tab without Shift
   * @param shortcut Ctrl, Alt or Meta is down
   * @param unicodeChar the key's character with its meta state, 0 when it types none
   * @param repeat the key is held down (a repeat of its down)
   * @param pressableFocus the focused view is no text field (a button, a row)
   */
  public KeyGate.Kind classify(
      boolean modifier,
      boolean terminator,
      boolean shortcut,
      int unicodeChar,
      boolean repeat,
      boolean pressableFocus) {
    character = null;
    if (modifier) return KeyGate.Kind.MODIFIER;
    if ((unicodeChar & COMBINING_ACCENT) != 0) {
      afterDeadKey = true;
      return KeyGate.Kind.OTHER;
    }
    if (afterDeadKey) {
      afterDeadKey = false;
      return KeyGate.Kind.OTHER;
    }
    if (repeat || shortcut) return KeyGate.Kind.OTHER;
    if (terminator) return KeyGate.Kind.TERMINATOR;
    if (unicodeChar <= 0 || Character.isISOControl(unicodeChar) || !Character.isValidCodePoint(unicodeChar)) {
      return KeyGate.Kind.OTHER;
    }
    if (unicodeChar == ' ' && pressableFocus) return KeyGate.Kind.OTHER;
    character = new String(Character.toChars(unicodeChar));
    return KeyGate.Kind.CHAR;
  }

  /** The character of the last key classified as {@link KeyGate.Kind#CHAR}. */
  public String character() {
    return character;
  }
}

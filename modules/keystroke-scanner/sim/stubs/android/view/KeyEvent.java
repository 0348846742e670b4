// Stand-in for the Android SDK class of the same name, for sim/GlueSim.kt only: the members the
// keystroke-scanner glue calls, with the platform's signatures, and just enough behaviour to drive it.
package android.view;
public class KeyEvent {
  public static final int ACTION_DOWN = 0, ACTION_UP = 1, ACTION_MULTIPLE = 2;
  public static final int FLAG_SOFT_KEYBOARD = 0x2;
  public static final int KEYCODE_ENTER = 66, KEYCODE_NUMPAD_ENTER = 160, KEYCODE_TAB = 61, KEYCODE_SHIFT_LEFT = 59, KEYCODE_DEL = 67;
  public static final int KEYCODE_CAPS_LOCK = 115, KEYCODE_NUM_LOCK = 143, KEYCODE_SCROLL_LOCK = 116;
  public final int action, keyCode, flags, unicode, repeat; public final long time; public final String label;
  public KeyEvent(int action, int keyCode, int unicode, long time, int flags, int repeat, String label) {
    this.action = action; this.keyCode = keyCode; this.unicode = unicode; this.time = time; this.flags = flags; this.repeat = repeat; this.label = label;
  }
  public KeyEvent(KeyEvent o) { this(o.action, o.keyCode, o.unicode, o.time, o.flags, o.repeat, o.label); }
  public final int getFlags() { return flags; }
  public final int getAction() { return action; }
  public final int getKeyCode() { return keyCode; }
  public final long getEventTime() { return time; }
  public final int getMetaState() { return 0; }
  public int getUnicodeChar(int metaState) { return unicode; }
  public final int getRepeatCount() { return repeat; }
  public final boolean isShiftPressed() { return false; }
  public final boolean isCtrlPressed() { return false; }
  public final boolean isAltPressed() { return false; }
  public final boolean isMetaPressed() { return false; }
  public static boolean isModifierKey(int keyCode) { return keyCode == KEYCODE_SHIFT_LEFT; }
}

// Stand-in for the Android SDK class of the same name, for sim/GlueSim.kt only: the members the
// keystroke-scanner glue calls, with the platform's signatures, and just enough behaviour to drive it.
package android.view;
public class Window {
  public interface Callback {
    boolean dispatchKeyEvent(KeyEvent event);
    boolean onSearchRequested();
    default void onPointerCaptureChanged(boolean hasCapture) {}
  }
  private Callback callback;
  public View focus;
  public final Callback getCallback() { return callback; }
  public void setCallback(Callback callback) { this.callback = callback; }
  public View getCurrentFocus() { return focus; }
}

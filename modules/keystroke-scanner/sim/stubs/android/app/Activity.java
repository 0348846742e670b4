// Stand-in for the Android SDK class of the same name, for sim/GlueSim.kt only: the members the
// keystroke-scanner glue calls, with the platform's signatures, and just enough behaviour to drive it.
package android.app;
import android.view.KeyEvent; import android.view.Window;
import java.util.*;
public class Activity extends android.content.Context {
  public final Window window = new Window();
  /** What reached the views. */
  public final List<String> views = new ArrayList<>();
  public Window getWindow() { return window; }
  public boolean dispatchKeyEvent(KeyEvent event) { views.add(event.label); return true; }
}

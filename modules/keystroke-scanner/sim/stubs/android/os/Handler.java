// Stand-in for the Android SDK class of the same name, for sim/GlueSim.kt only: the members the
// keystroke-scanner glue calls, with the platform's signatures, and just enough behaviour to drive it.
package android.os;
import java.util.*;
public class Handler {
  public static final List<Object[]> queue = new ArrayList<>();
  public Handler(Looper looper) {}
  public final boolean post(Runnable r) { r.run(); return true; }
  public final boolean postAtTime(Runnable r, long at) { queue.add(new Object[] { at, r }); return true; }
  public final void removeCallbacks(Runnable r) { queue.removeIf(e -> e[1] == r); }
  /** Runs what is due at SystemClock.now. */
  public static void runDue() {
    for (Object[] e : new ArrayList<>(queue)) if ((Long) e[0] <= SystemClock.now && queue.remove(e)) ((Runnable) e[1]).run();
  }
}

// Stand-in for the Android SDK class of the same name, for sim/GlueSim.kt only: the members the
// keystroke-scanner glue calls, with the platform's signatures, and just enough behaviour to drive it.
package android.os;
public final class SystemClock { public static long now; public static long uptimeMillis() { return now; } }

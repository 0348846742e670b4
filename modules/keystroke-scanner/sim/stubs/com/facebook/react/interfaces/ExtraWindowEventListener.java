// Stand-in for React Native's class of the same name, for sim/GlueSim.kt only: the members the
// keystroke-scanner glue calls, with the platform's signatures, and just enough behaviour to drive it.
package com.facebook.react.interfaces;
import android.view.Window;
public interface ExtraWindowEventListener {
  void onExtraWindowCreate(Window window);
  void onExtraWindowDestroy(Window window);
}

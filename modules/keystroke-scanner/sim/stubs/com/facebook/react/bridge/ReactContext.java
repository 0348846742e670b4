// Stand-in for React Native's class of the same name, for sim/GlueSim.kt only: the members the
// keystroke-scanner glue calls, with the platform's signatures, and just enough behaviour to drive it.
package com.facebook.react.bridge;
import com.facebook.react.interfaces.ExtraWindowEventListener;
public class ReactContext extends android.content.Context {
  public void addExtraWindowEventListener(ExtraWindowEventListener listener) {}
  public void removeExtraWindowEventListener(ExtraWindowEventListener listener) {}
}

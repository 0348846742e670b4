package com.quorvaneapp.keystrokes

import android.view.Window
import com.facebook.react.bridge.ReactContext
import com.facebook.react.interfaces.ExtraWindowEventListener
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's side of [KeystrokeScanner]: JavaScript says when a scanning
 * screen listens (`listen(minLength, maxGapMs)`, `stop()`) and gets each
 * scan as an `onScan` event with its `code`. Modal dialogs' windows, which
 * the main activity never sees the keys of, get the gate too as React
 * Native opens them.
 */
class KeystrokeScannerModule : Module() {
  private val windows =
    object : ExtraWindowEventListener {
      override fun onExtraWindowCreate(window: Window) = KeystrokeScanner.gateWindow(window)

      override fun onExtraWindowDestroy(window: Window) = KeystrokeScanner.ungateWindow(window)
    }

  @Volatile private var watchedContext: ReactContext? = null

  @Synchronized
  private fun watchWindows() {
    if (watchedContext != null) return
    val context = appContext.reactContext as? ReactContext ?: return
    context.addExtraWindowEventListener(windows)
    watchedContext = context
  }

  override fun definition() = ModuleDefinition {
    Name("QuorvaneKeystrokes")

    Events("onScan")

    OnCreate {
      KeystrokeScanner.onScan = { code -> this@KeystrokeScannerModule.sendEvent("onScan", mapOf("code" to code)) }
      watchWindows()
    }

    OnDestroy {
      KeystrokeScanner.stop()
      KeystrokeScanner.onScan = null
      watchedContext?.removeExtraWindowEventListener(windows)
      watchedContext = null
    }

    Function("listen") { minLength: Int, maxGapMs: Int ->
      // the React context may have come after the module: watch its windows from now on
      watchWindows()
      KeystrokeScanner.listen(minLength, maxGapMs)
    }

    Function("stop") { KeystrokeScanner.stop() }
  }
}

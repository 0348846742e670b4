package com.quorvaneapp.keystrokes

import android.app.Activity
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.view.KeyEvent
import android.view.View
import android.view.Window
import android.widget.EditText

/**
 * Keystroke scanners' reads taken where the window gets its keys, before the
 * focused view does: the main activity's `dispatchKeyEvent` (added by the
 * app's config plugin) and the windows of modal dialogs ([gateWindow]) hand
 * each key event here first.
 *
 * While a scanning screen listens ([listen] … [stop]), keys from hardware
 * keyboards and scan engines go through the [KeyGate]: a run that may be a
 * scan is kept back; a scan is handed to [onScan]; typing reaches the
 * focused view as it was typed, a moment later. Keys of the on-screen
 * keyboard, and every key while nobody listens, go on untouched.
 */
object KeystrokeScanner {
  private val main = Handler(Looper.getMainLooper())
  private val classifier = KeyClassifier()

  /** Where scans go (the module, while the app's JavaScript runs). */
  @Volatile var onScan: ((String) -> Unit)? = null

  private val gate: KeyGate<KeyEvent> =
    KeyGate<KeyEvent>(
      object : KeyGate.Host {
        override fun schedule(atTime: Long) {
          main.removeCallbacks(expire)
          main.postAtTime(expire, atTime)
        }

        override fun cancel() {
          main.removeCallbacks(expire)
        }

        override fun scan(code: String) {
          onScan?.invoke(code)
        }
      }
    )

  private val expire: Runnable = Runnable { gate.timer(SystemClock.uptimeMillis()) }

  /** A scanning screen listens, with the build's thresholds. */
  fun listen(minLength: Int, maxGapMs: Int) {
    main.post { gate.listen(minLength, maxGapMs) }
  }

  /** No scanning screen listens any more: what is held goes on, keys pass untouched. */
  fun stop() {
    main.post { gate.stop() }
  }

  /**
   * From the main activity: true when the key was kept back or ended a scan
   * (the activity then stops there), false when it goes on as usual.
   */
  @JvmStatic
  fun dispatchKeyEvent(activity: Activity, event: KeyEvent): Boolean =
    intercept(event, activity.window?.currentFocus) { activity.dispatchKeyEvent(it) }

  /** Puts the gate in front of a dialog's window (a modal dialog over the screen). */
  fun gateWindow(window: Window) {
    val inner = window.callback ?: return
    if (inner is GatedWindowCallback) return
    window.callback = GatedWindowCallback(inner, window)
  }

  fun ungateWindow(window: Window) {
    val current = window.callback
    if (current is GatedWindowCallback) window.callback = current.inner
  }

  /** One key event of a window; `redeliver` hands an event kept back to that window's views, past the gate. */
  internal fun intercept(event: KeyEvent, focus: View?, redeliver: (KeyEvent) -> Unit): Boolean {
    if (gate.delivering()) return false
    // the on-screen keyboard's keys are a person's
    if ((event.flags and KeyEvent.FLAG_SOFT_KEYBOARD) != 0) return false
    val delivery = KeyGate.Delivery<KeyEvent> { redeliver(it) }
    return when (event.action) {
      KeyEvent.ACTION_DOWN -> {
        val kind = kindOf(event, focus)
        // a copy is what may be kept back: the event itself belongs to the window
        gate.down(kind, classifier.character(), event.keyCode, event.eventTime, KeyEvent(event), delivery)
      }
      KeyEvent.ACTION_UP -> gate.up(event.keyCode, KeyEvent(event), delivery)
      // a string of characters in one event: typing, never held
      else -> gate.down(KeyGate.Kind.OTHER, null, event.keyCode, event.eventTime, event, delivery)
    }
  }

  private fun kindOf(event: KeyEvent, focus: View?): KeyGate.Kind {
    val code = event.keyCode
    return classifier.classify(
      KeyEvent.isModifierKey(code) || code in LOCK_KEYS,
      code == KeyEvent.KEYCODE_ENTER ||
        code == KeyEvent.KEYCODE_NUMPAD_ENTER ||
        (code == KeyEvent.KEYCODE_TAB && !event.isShiftPressed),
      event.isCtrlPressed || event.isAltPressed || event.isMetaPressed,
      event.getUnicodeChar(event.metaState),
      event.repeatCount > 0,
      focus != null && focus !is EditText,
    )
  }

  private val LOCK_KEYS =
    setOf(KeyEvent.KEYCODE_CAPS_LOCK, KeyEvent.KEYCODE_NUM_LOCK, KeyEvent.KEYCODE_SCROLL_LOCK)
}

/** A dialog window's callbacks, with the gate in front of its keys. */
internal class GatedWindowCallback(val inner: Window.Callback, private val window: Window) :
  Window.Callback by inner {
  override fun dispatchKeyEvent(event: KeyEvent): Boolean =
    KeystrokeScanner.intercept(event, window.currentFocus) { inner.dispatchKeyEvent(it) } ||
      inner.dispatchKeyEvent(event)
}

/**
 * Drives the keystroke-scanner glue (KeystrokeScanner.kt, the generated MainActivity override,
 * the dialog windows' callback) on the stand-ins in stubs/, as a window would deliver keys:
 * what reaches the views, what is scanned, when. Compiled and run by
 * __tests__/androidGlue.test.ts where a Kotlin compiler is installed.
 */
import android.os.Handler
import android.os.SystemClock
import android.view.KeyEvent
import android.view.Window
import com.quorvaneapp.MainActivity
import com.quorvaneapp.keystrokes.KeystrokeScanner

var failures = 0
fun check(what: String, expected: Any?, actual: Any?) {
  if (expected != actual) { failures++; println("FAIL $what: expected $expected, got $actual") } else println("ok   $what")
}
fun ev(action: Int, ch: Char, flags: Int = 0, code: Int = ch.code + 1000) =
  KeyEvent(action, code, ch.code, SystemClock.now, flags, 0, "$ch" + if (action == 0) "↓" else "↑")
fun key(code: Int, action: Int, label: String) = KeyEvent(action, code, if (code == KeyEvent.KEYCODE_ENTER) 10 else 0, SystemClock.now, 0, 0, label + if (action == 0) "↓" else "↑")

fun main() {
  val activity = MainActivity()
  val scans = mutableListOf<String>()
  KeystrokeScanner.onScan = { scans += it }
  fun type(text: String, gap: Long, to: (KeyEvent) -> Boolean = activity::dispatchKeyEvent) {
    for (c in text) { SystemClock.now += gap; Handler.runDue(); to(ev(0, c)); to(ev(1, c)) }
  }
  fun enter(gap: Long, to: (KeyEvent) -> Boolean = activity::dispatchKeyEvent) {
    SystemClock.now += gap; Handler.runDue(); to(key(KeyEvent.KEYCODE_ENTER, 0, "Enter")); to(key(KeyEvent.KEYCODE_ENTER, 1, "Enter"))
  }
  // nobody listening: keys reach the views at once
  type("123", 5); check("not listening: keys go on", listOf("1↓", "1↑", "2↓", "2↑", "3↓", "3↑"), activity.views.toList())
  activity.views.clear()
  KeystrokeScanner.listen(6, 50)
  type("3017620422003", 5); enter(5)
  check("a burst + Enter: nothing reaches the views", listOf<String>(), activity.views.toList())
  check("a burst + Enter: one scan", listOf("3017620422003"), scans.toList())
  // a person typing
  type("a", 200); type("b", 200)
  check("person: a reaches the views once b comes", listOf("a↓", "a↑"), activity.views.toList())
  SystemClock.now += 49; Handler.runDue()
  check("person: b not before its time", listOf("a↓", "a↑"), activity.views.toList())
  SystemClock.now += 1; Handler.runDue()
  check("person: b when its time is up", listOf("a↓", "a↑", "b↓", "b↑"), activity.views.toList())
  activity.views.clear()
  // the on-screen keyboard's keys go straight on, even with a run held
  type("12", 5)
  activity.dispatchKeyEvent(ev(0, 'x', KeyEvent.FLAG_SOFT_KEYBOARD))
  check("soft keyboard key passes", listOf("x↓"), activity.views.toList())
  enter(5)
  check("short run then Enter: handed on before the Enter", listOf("x↓", "1↓", "1↑", "2↓", "2↑", "Enter↓", "Enter↑"), activity.views.toList())
  activity.views.clear()
  // a dialog's window
  val dialog = Window()
  val dialogViews = mutableListOf<String>()
  dialog.setCallback(object : Window.Callback {
    override fun dispatchKeyEvent(event: KeyEvent): Boolean { dialogViews += event.label; return true }
    override fun onSearchRequested() = false
  })
  KeystrokeScanner.gateWindow(dialog)
  KeystrokeScanner.gateWindow(dialog)
  val cb = dialog.getCallback()!!
  type("87654321", 3) { cb.dispatchKeyEvent(it) }; enter(3) { cb.dispatchKeyEvent(it) }
  check("dialog: scan", listOf("3017620422003", "87654321"), scans.toList())
  check("dialog: nothing reaches its views", listOf<String>(), dialogViews.toList())
  type("q", 200) { cb.dispatchKeyEvent(it) }; SystemClock.now += 60; Handler.runDue()
  check("dialog: typing reaches its views", listOf("q↓", "q↑"), dialogViews.toList())
  check("dialog: nothing reached the activity", listOf<String>(), activity.views.toList())
  KeystrokeScanner.ungateWindow(dialog)
  check("dialog: ungated", false, dialog.getCallback() is com.quorvaneapp.keystrokes.GatedWindowCallback)
  // Space: a character in a text field, a press on a focused button
  activity.window.focus = android.widget.EditText()
  type("123 45", 3); enter(3)
  check("Space inside a read in a text field", "123 45", scans.last())
  activity.window.focus = android.view.View()
  type("12", 3); type(" ", 3)
  check("Space on a button hands the run on, then goes on", listOf("1↓", "1↑", "2↓", "2↑", " ↓", " ↑"), activity.views.toList())
  activity.window.focus = null
  activity.views.clear()
  // stop: held keys go on, then keys pass untouched
  type("45", 5); KeystrokeScanner.stop()
  check("stop hands held keys on", listOf("4↓", "4↑", "5↓", "5↑"), activity.views.toList())
  activity.views.clear(); type("3017620422003", 5); enter(5)
  check("after stop a burst goes to the views", 28, activity.views.size)
  println(if (failures == 0) "all hold" else "$failures failed")
  if (failures > 0) kotlin.system.exitProcess(1)
}

// Stand-in for expo-modules-core's module DSL, for sim/GlueSim.kt only: the same overloads the
// module uses (Name, Events, OnCreate, OnDestroy, Function), none of their work.
package expo.modules.kotlin.modules
import android.content.Context
class AppContext { val reactContext: Context? get() = null }
class SyncFunctionComponent
class ModuleDefinitionData
abstract class Module {
  val appContext: AppContext get() = AppContext()
  fun sendEvent(name: String, body: android.os.Bundle? = null) {}
  fun sendEvent(name: String, body: Map<String, Any?>) {}
  abstract fun definition(): ModuleDefinitionData
}
class ModuleDefinitionBuilder {
  fun Name(name: String) {}
  fun Events(vararg events: String) {}
  inline fun OnCreate(crossinline body: () -> Unit) {}
  inline fun OnDestroy(crossinline body: () -> Unit) {}
  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent = SyncFunctionComponent()
  inline fun <reified R> Function(name: String, crossinline body: () -> R): SyncFunctionComponent = SyncFunctionComponent()
  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent = SyncFunctionComponent()
  inline fun <reified R, reified P0, reified P1> Function(name: String, crossinline body: (p0: P0, p1: P1) -> R): SyncFunctionComponent = SyncFunctionComponent()
  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData()
}
@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().also(block).buildModule()

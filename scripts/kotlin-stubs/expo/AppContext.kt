// Stand-in for expo-modules-core's AppContext (android/src/main/java/expo/modules/kotlin/AppContext.kt)
// and the runtime and registry it hands out (runtime/Runtime.kt, ModuleRegistry.kt): the members a
// module reaches, with the real signatures; the bodies are never run.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.kotlin.events.EventEmitter
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.providers.CurrentActivityProvider
import kotlinx.coroutines.CoroutineScope
import java.io.File

class AppContext : CurrentActivityProvider {
  val runtime: expo.modules.kotlin.runtime.Runtime
    get() = TODO()

  val backgroundCoroutineScope: CoroutineScope
    get() = TODO()

  val modulesQueue: CoroutineScope
    get() = TODO()

  val mainQueue: CoroutineScope
    get() = TODO()

  val registry: ModuleRegistry
    get() = TODO()

  val persistentFilesDirectory: File
    get() = TODO()

  val cacheDirectory: File
    get() = TODO()

  val reactContext: Context?
    get() = TODO()

  val hasActiveReactInstance: Boolean
    get() = TODO()

  fun eventEmitter(module: Module): EventEmitter? = TODO()

  override val currentActivity: Activity?
    get() = TODO()

  val throwingActivity: Activity
    get() = TODO()
}

// ModuleRegistry.kt
class ModuleRegistry {
  fun hasModule(name: String): Boolean = TODO()

  fun getModule(name: String): Module? = TODO()
}

// Signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/Module.kt
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext

abstract class Module {
  val appContext: AppContext
    get() = throw NotImplementedError("stub")

  fun sendEvent(name: String, body: Bundle? = null): Unit = throw NotImplementedError("stub")

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = throw NotImplementedError("stub")

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  throw NotImplementedError("stub")

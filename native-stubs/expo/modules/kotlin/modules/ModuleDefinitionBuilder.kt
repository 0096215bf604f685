// Signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt and, for the builder between them,
// node_modules/expo-modules-core/android/src/withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

open class InternalModuleDefinitionBuilder(val module: Module? = null) : ObjectDefinitionBuilder() {
  fun Name(name: String): Unit = throw NotImplementedError("stub")

  inline fun OnCreate(crossinline body: () -> Unit): Unit = throw NotImplementedError("stub")

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = throw NotImplementedError("stub")

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit): Unit = throw NotImplementedError("stub")

  inline fun OnActivityEntersBackground(crossinline body: () -> Unit): Unit = throw NotImplementedError("stub")

  inline fun OnActivityDestroys(crossinline body: () -> Unit): Unit = throw NotImplementedError("stub")
}

open class ModuleDefinitionBuilderWithCompose(module: Module? = null) : InternalModuleDefinitionBuilder(module)

class ModuleDefinitionBuilder(module: Module? = null) : ModuleDefinitionBuilderWithCompose(module)

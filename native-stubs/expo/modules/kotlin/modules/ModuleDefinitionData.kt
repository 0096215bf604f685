// Signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt
package expo.modules.kotlin.modules

class ModuleDefinitionData private constructor()

// Signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt and SyncFunctionComponent.kt
package expo.modules.kotlin.functions

abstract class AsyncFunctionComponent private constructor()

class SyncFunctionComponent private constructor()

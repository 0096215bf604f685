// Signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt
package expo.modules.kotlin

import android.app.Activity
import android.view.View

class AppContext private constructor() {
  val currentActivity: Activity?
    get() = throw NotImplementedError("stub")

  fun <T : View> findView(viewTag: Int): T? = throw NotImplementedError("stub")
}

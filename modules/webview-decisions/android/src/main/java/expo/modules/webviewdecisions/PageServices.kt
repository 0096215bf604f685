package expo.modules.webviewdecisions

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.print.PrintAttributes
import android.print.PrintManager
import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import java.net.URISyntaxException

/** What became of an `intent:` link, as JavaScript reads it: `{ opened, fallbackUrl }`. */
internal object IntentLinks {
  private const val FALLBACK_EXTRA = "browser_fallback_url"

  /**
   * Starts the link's target when an app takes it. Otherwise gives its fallback address, for the
   * app's link policy to decide on. A malformed link opens nothing and has no fallback.
   */
  fun open(activity: Activity?, uri: String): Map<String, Any?> {
    val intent = try {
      Intent.parseUri(uri, Intent.URI_INTENT_SCHEME)
    } catch (e: URISyntaxException) {
      return outcome(false, null)
    }
    val fallback = intent.getStringExtra(FALLBACK_EXTRA)
    // A page may start only what a browser may: a browsable activity, never one it names itself.
    intent.addCategory(Intent.CATEGORY_BROWSABLE)
    intent.setComponent(null)
    intent.setSelector(null)
    if (activity == null) return outcome(false, fallback)
    return try {
      activity.startActivity(intent)
      outcome(true, null)
    } catch (e: ActivityNotFoundException) {
      outcome(false, fallback)
    } catch (e: SecurityException) {
      outcome(false, fallback)
    }
  }

  private fun outcome(opened: Boolean, fallbackUrl: String?): Map<String, Any?> =
    mapOf("opened" to opened, "fallbackUrl" to fallbackUrl)
}

/** Prints a page through the OS's print dialog, as a phone's browser does. */
internal object PagePrinter {
  /** The web view inside the view React knows by `viewTag` (react-native-webview wraps it). */
  fun webViewIn(view: View?): WebView? {
    if (view is WebView) return view
    if (view !is ViewGroup) return null
    for (i in 0 until view.childCount) {
      val found = webViewIn(view.getChildAt(i))
      if (found != null) return found
    }
    return null
  }

  /** False when there is nothing to print with (no activity, no web view). */
  fun print(activity: Activity?, webView: WebView?, title: String): Boolean {
    if (activity == null || webView == null) return false
    val printManager = activity.getSystemService(Context.PRINT_SERVICE) as? PrintManager ?: return false
    val jobName = if (title.isBlank()) "Document" else title
    printManager.print(jobName, webView.createPrintDocumentAdapter(jobName), PrintAttributes.Builder().build())
    return true
  }
}

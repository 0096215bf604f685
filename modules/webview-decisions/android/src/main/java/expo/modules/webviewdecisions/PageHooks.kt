package expo.modules.webviewdecisions

import android.webkit.WebView
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.reactnativecommunity.webview.RNCWebViewDecisions

/**
 * What the app sets up in react-native-webview before its view exists: the link rules, which
 * decide each navigation at once on the main thread, and the script that goes into every
 * document at its start.
 *
 * JavaScript sets both from its own thread (synchronous functions, so they are in place before
 * the view is made); the web view reads them on the main thread.
 */
internal class PageHooks : RNCWebViewDecisions.NavigationPolicy, RNCWebViewDecisions.ViewCreatedListener {
  @Volatile private var rules: LinkRules? = null
  @Volatile private var documentStartScript: String? = null
  private val expected = Any()
  private var expectedLoad: String? = null

  fun setLinkRules(value: LinkRules) {
    rules = value
    RNCWebViewDecisions.setNavigationPolicy(this)
  }

  /** The app's own load of [url] (it asked for it) goes through once, as the JavaScript side lets it. */
  fun expectLoad(url: String?) {
    synchronized(expected) { expectedLoad = url }
  }

  fun setDocumentStartScript(script: String) {
    documentStartScript = script
    RNCWebViewDecisions.setViewCreatedListener(this)
  }

  fun clear() {
    if (RNCWebViewDecisions.getNavigationPolicy() === this) RNCWebViewDecisions.setNavigationPolicy(null)
    if (RNCWebViewDecisions.getViewCreatedListener() === this) RNCWebViewDecisions.setViewCreatedListener(null)
  }

  override fun shouldOverrideUrlLoading(webView: WebView?, url: String?): Boolean {
    val target = url.orEmpty()
    val own = synchronized(expected) {
      val match = expectedLoad == target
      if (match) expectedLoad = null
      match
    }
    if (own) return false
    return rules?.keepsFromView(target) ?: false
  }

  // Where the web view cannot run a script at document start, the library's own injection (at
  // page start) stays the only one; the script runs its body once either way.
  override fun onWebViewCreated(webView: WebView) {
    val script = documentStartScript ?: return
    if (WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
      WebViewCompat.addDocumentStartJavaScript(webView, script, setOf("*"))
    }
  }
}

package expo.modules.webviewdecisions

import android.os.Handler
import android.os.Looper
import android.os.Process
import android.view.View
import android.webkit.CookieManager
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.WebView
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import com.reactnativecommunity.webview.RNCWebViewDecisions
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val MEDIA_EVENT = "onMediaPermissionRequest"
private const val GEOLOCATION_EVENT = "onGeolocationPermissionPrompt"
private const val DOWNLOAD_EVENT = "onDownloadRequest"
private val EVENTS = arrayOf(MEDIA_EVENT, GEOLOCATION_EVENT, DOWNLOAD_EVENT)

/**
 * Takes react-native-webview's native decisions (media and location requests, downloads) while
 * JavaScript listens to the matching event, hides the system bars the way the app asks, gives the
 * web view's cookies and closes the app.
 *
 * Every field is touched on the main thread only: the web view calls the delegate there, and
 * each call from JavaScript (which arrives on a module thread) is posted there first. The page
 * hooks (link rules, document-start script) are set from JavaScript's thread and guard their own.
 */
class WebViewDecisionsModule : Module() {
  private val main = Handler(Looper.getMainLooper())
  private val observed = HashSet<String>()
  private var nextRequestId = 1
  private val mediaRequests = HashMap<Int, PermissionRequest>()
  private val geolocationPrompts = HashMap<Int, GeolocationPrompt>()
  private val pageHooks = PageHooks()
  private val leaving = AppLeaving(
    finishTask = {
      val activity = appContext.currentActivity
      activity?.finishAndRemoveTask()
      activity != null
    },
    endProcess = { Process.killProcess(Process.myPid()) },
    later = { delayMs, action -> main.postDelayed({ action() }, delayMs) }
  )

  private class GeolocationPrompt(val origin: String?, val callback: GeolocationPermissions.Callback)

  // The platform's texts may be null (Java gives no guarantee); they reach JavaScript as "".
  private val delegate = object : RNCWebViewDecisions.Delegate {
    override fun onPermissionRequest(webView: WebView, request: PermissionRequest): Boolean {
      if (MEDIA_EVENT !in observed) return false
      val id = nextRequestId++
      mediaRequests[id] = request
      sendEvent(
        MEDIA_EVENT,
        mapOf(
          "requestId" to id,
          "viewTag" to viewTag(webView),
          "origin" to request.origin.toString(),
          "resources" to request.resources.toList()
        )
      )
      return true
    }

    override fun onGeolocationPermissionsShowPrompt(
      webView: WebView,
      origin: String?,
      callback: GeolocationPermissions.Callback
    ): Boolean {
      if (GEOLOCATION_EVENT !in observed) return false
      val id = nextRequestId++
      geolocationPrompts[id] = GeolocationPrompt(origin, callback)
      sendEvent(GEOLOCATION_EVENT, mapOf("requestId" to id, "viewTag" to viewTag(webView), "origin" to origin.orEmpty()))
      return true
    }

    override fun onDownloadStart(
      webView: WebView,
      url: String?,
      userAgent: String?,
      contentDisposition: String?,
      mimeType: String?,
      contentLength: Long
    ): Boolean {
      if (DOWNLOAD_EVENT !in observed) return false
      sendEvent(
        DOWNLOAD_EVENT,
        mapOf(
          "viewTag" to viewTag(webView),
          "url" to url.orEmpty(),
          "userAgent" to userAgent.orEmpty(),
          "contentDisposition" to contentDisposition.orEmpty(),
          "mimeType" to mimeType.orEmpty(),
          "contentLength" to contentLength
        )
      )
      return true
    }
  }

  override fun definition() = ModuleDefinition {
    Name("WebViewDecisions")

    Events(*EVENTS)

    for (event in EVENTS) {
      OnStartObserving(event) { main.post { startObserving(event) } }
      OnStopObserving(event) { main.post { stopObserving(event) } }
    }

    AsyncFunction("answerMediaPermissionRequest") { requestId: Int, grant: Boolean ->
      main.post {
        val request = mediaRequests.remove(requestId) ?: return@post
        if (grant) request.grant(request.resources) else request.deny()
      }
      Unit
    }

    AsyncFunction("answerGeolocationPermissionPrompt") { requestId: Int, allow: Boolean, retain: Boolean ->
      main.post {
        val prompt = geolocationPrompts.remove(requestId) ?: return@post
        prompt.callback.invoke(prompt.origin, allow, retain)
      }
      Unit
    }

    // Synchronous: each is in place before the view it governs is made (see PageHooks).
    Function("setLinkRules") { mode: String, patterns: List<String> -> pageHooks.setLinkRules(LinkRules(mode, patterns)) }
    Function("expectLoad") { url: String? -> pageHooks.expectLoad(url) }
    Function("setDocumentStartScript") { script: String -> pageHooks.setDocumentStartScript(script) }

    // Immersive mode: both bars hidden; a swipe from the edge brings them back, and they stay
    // until the app hides them again (the libraries only offer the transient variant).
    AsyncFunction("hideSystemBars") {
      main.post {
        val window = appContext.currentActivity?.window ?: return@post
        val controller = WindowInsetsControllerCompat(window, window.decorView)
        controller.systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_DEFAULT
        controller.hide(WindowInsetsCompat.Type.systemBars())
      }
      Unit
    }

    // The header exactly as the web view's store writes it: no re-parsing, so quoted values, empty
    // values and several cookies of one name (different paths or domains) reach the server as they would
    // from the page.
    AsyncFunction("getCookie") { url: String -> CookieManager.getInstance().getCookie(url).orEmpty() }

    AsyncFunction("flushCookies") {
      CookieManager.getInstance().flush()
      Unit
    }

    // Closes the app on every Android version. Back's default (BackHandler.exitApp) only moves a root
    // activity to the back from Android 12, keeping the process and its JavaScript. Here the task goes,
    // and with the activity destroyed so does the process: the next launch starts afresh.
    AsyncFunction("leaveApp") {
      main.post { leaving.leave() }
      Unit
    }

    // intent: links, read by the OS's own parser; the app's link policy decides on the fallback.
    AsyncFunction("openIntent") { uri: String, promise: Promise ->
      main.post { promise.resolve(IntentLinks.open(appContext.currentActivity, uri)) }
    }

    // window.print(): the web view's own print adapter in the OS's print dialog.
    AsyncFunction("printPage") { viewTag: Int, title: String, promise: Promise ->
      main.post {
        val webView = PagePrinter.webViewIn(appContext.findView<View>(viewTag))
        promise.resolve(PagePrinter.print(appContext.currentActivity, webView, title))
      }
    }

    OnActivityDestroys {
      main.post { leaving.activityDestroyed() }
    }

    OnDestroy {
      pageHooks.clear()
      main.post { EVENTS.forEach { stopObserving(it) } }
    }
  }


  private fun startObserving(event: String) {
    observed.add(event)
    RNCWebViewDecisions.setDelegate(delegate)
  }

  private fun stopObserving(event: String) {
    if (!observed.remove(event)) return
    // Nobody is left to answer what is still open: refuse it rather than keep the page waiting.
    when (event) {
      MEDIA_EVENT -> {
        mediaRequests.values.forEach { it.deny() }
        mediaRequests.clear()
      }
      GEOLOCATION_EVENT -> {
        geolocationPrompts.values.forEach { it.callback.invoke(it.origin, false, false) }
        geolocationPrompts.clear()
      }
    }
    if (observed.isEmpty() && RNCWebViewDecisions.getDelegate() === delegate) {
      RNCWebViewDecisions.setDelegate(null)
    }
  }

  /** The React tag of the view that holds the web view, as react-native-webview reports it; -1 when detached. */
  private fun viewTag(webView: WebView): Int = (webView.parent as? View)?.id ?: -1
}

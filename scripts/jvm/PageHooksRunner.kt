// Runs the module's PageHooks on the JVM for scripts/link_rules_jvm.ts, with the patched
// RNCWebViewDecisions and the stubs on the class path (no view is touched): the policy it
// registers decides by the rules, lets the app's own load through once, and goes when cleared.
// Prints each failure, and exits 1 when there is any.
package expo.modules.webviewdecisions

import com.reactnativecommunity.webview.RNCWebViewDecisions
import kotlin.system.exitProcess

fun main() {
  val failures = ArrayList<String>()
  val expect = { what: String, ok: Boolean -> if (!ok) failures.add(what) }
  val hooks = PageHooks()
  expect("no navigation policy before the rules arrive", RNCWebViewDecisions.getNavigationPolicy() == null)
  hooks.setLinkRules(LinkRules("1", listOf("example.com")))
  val policy = RNCWebViewDecisions.getNavigationPolicy()
  expect("the rules make the hooks the navigation policy", policy === hooks)
  val keepsOut = { url: String -> policy?.shouldOverrideUrlLoading(null, url) }
  expect("a foreign link is kept from the view", keepsOut("https://other.test/") == true)
  expect("the site's own link loads", keepsOut("https://www.example.com/a") == false)
  expect("an intent: link is kept from the view", keepsOut("intent://x#Intent;end") == true)
  hooks.expectLoad("https://other.test/own")
  expect("the app's own in-page load goes through", keepsOut("https://other.test/own") == false)
  expect("the app's own load goes through once only", keepsOut("https://other.test/own") == true)
  hooks.expectLoad("https://other.test/later")
  hooks.expectLoad(null)
  expect("a load the app no longer expects is decided by the rules", keepsOut("https://other.test/later") == true)
  hooks.setDocumentStartScript("void 0;")
  expect("the script makes the hooks the view listener", RNCWebViewDecisions.getViewCreatedListener() === hooks)
  hooks.clear()
  expect("clearing removes the navigation policy", RNCWebViewDecisions.getNavigationPolicy() == null)
  expect("clearing removes the view listener", RNCWebViewDecisions.getViewCreatedListener() == null)
  failures.forEach { println(it) }
  if (failures.isNotEmpty()) exitProcess(1)
}

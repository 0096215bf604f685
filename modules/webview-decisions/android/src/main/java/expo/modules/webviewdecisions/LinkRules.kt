package expo.modules.webviewdecisions

/**
 * The app's link rules, decided on the main thread as the web view asks, so no navigation waits
 * for JavaScript. The twin of src/home_screen/link_policy.ts; both run against
 * src/home_screen/link_policy_cases.json. Free of Android so the JVM can run it as it is.
 *
 * [mode] is the text of open_external_url_only; [patterns] is the app's list as it built it.
 */
class LinkRules(private val mode: String, patterns: List<String>) {
  private val patterns: List<String> = ArrayList(patterns)

  /** True when the URL goes to another app and the view must not load it. */
  fun opensExternally(url: String): Boolean =
    when (mode) {
      "1" -> !containsPattern(url)
      "2" -> containsPattern(url)
      else -> false
    }

  // Plain, case-sensitive substrings anywhere in the URL text; an empty pattern is in every URL.
  private fun containsPattern(url: String): Boolean = patterns.any { url.contains(it) }
}

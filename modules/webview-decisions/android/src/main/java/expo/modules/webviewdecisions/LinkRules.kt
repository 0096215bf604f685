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

  /**
   * True when the view must not load the URL: it goes to another app, or it is an `intent:` link,
   * which no web view loads (the app's JavaScript opens its target or its fallback).
   */
  fun keepsFromView(url: String): Boolean = isIntentLink(url) || opensExternally(url)

  /** True when the URL goes to another app. */
  fun opensExternally(url: String): Boolean =
    when (mode) {
      "1" -> !containsPattern(url)
      "2" -> containsPattern(url)
      else -> false
    }

  // Plain, case-sensitive substrings anywhere in the URL text; an empty pattern is in every URL.
  private fun containsPattern(url: String): Boolean = patterns.any { url.contains(it) }

  // The scheme in any ASCII case, as the JavaScript side tests it: no other letter folds into it.
  private fun isIntentLink(url: String): Boolean =
    url.length >= INTENT.length && INTENT.indices.all { asciiLower(url[it]) == INTENT[it] }

  private fun asciiLower(c: Char): Char = if (c in 'A'..'Z') c + ('a' - 'A') else c

  private companion object {
    const val INTENT = "intent:"
  }
}

// Runs the module's LinkRules on the JVM for scripts/link_rules_jvm.ts. Each line of standard
// input is one case, its fields base64 (so any text survives) and joined by tabs: the mode, the
// URL, then each pattern. Each line of output is the view's decision: "cancel" or "allow".
package expo.modules.webviewdecisions

import java.util.Base64

fun main() {
  val decoder = Base64.getDecoder()
  val text = { field: String -> String(decoder.decode(field), Charsets.UTF_8) }
  val out = StringBuilder()
  while (true) {
    val line = readLine() ?: break
    val fields = line.split("\t")
    val rules = LinkRules(text(fields[0]), fields.drop(2).map(text))
    out.append(if (rules.keepsFromView(text(fields[1]))) "cancel" else "allow").append('\n')
  }
  print(out)
}

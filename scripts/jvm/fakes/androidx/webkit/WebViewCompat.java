// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package androidx.webkit;

import android.webkit.WebView;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;

public class WebViewCompat {
    /** Each script added, with its origin rules, for the harness to read. */
    public static final List<String> added = new ArrayList<>();

    public static ScriptHandler addDocumentStartJavaScript(WebView webview, String script, Set<String> allowedOriginRules) {
        added.add(allowedOriginRules + " " + script);
        return () -> {};
    }
}

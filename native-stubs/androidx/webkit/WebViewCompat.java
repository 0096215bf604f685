// Signatures from the Android API reference: https://developer.android.com/reference/androidx/webkit/WebViewCompat
package androidx.webkit;

import android.webkit.WebView;
import java.util.Set;

public class WebViewCompat {
    public static ScriptHandler addDocumentStartJavaScript(WebView webview, String script, Set<String> allowedOriginRules) { throw new RuntimeException("Stub!"); }
}

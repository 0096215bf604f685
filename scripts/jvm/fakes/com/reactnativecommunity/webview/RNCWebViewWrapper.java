// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package com.reactnativecommunity.webview;

import android.webkit.WebView;

public final class RNCWebViewWrapper {
    public static int getReactTagFromWebView(WebView webView) { return 7; }
}

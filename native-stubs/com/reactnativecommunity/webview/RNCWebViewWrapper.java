// Signatures from node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewWrapper.kt (its Java view: a @JvmStatic companion member)
package com.reactnativecommunity.webview;

import android.webkit.WebView;

public final class RNCWebViewWrapper {
    public static int getReactTagFromWebView(WebView webView) { throw new RuntimeException("Stub!"); }
}

// Signatures from the Android API reference: https://developer.android.com/reference/android/webkit/WebViewClient
package android.webkit;

public class WebViewClient {
    @Deprecated public boolean shouldOverrideUrlLoading(WebView view, String url) { throw new RuntimeException("Stub!"); }
}

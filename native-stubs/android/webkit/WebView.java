// Signatures from the Android API reference: https://developer.android.com/reference/android/webkit/WebView
package android.webkit;

import android.content.Context;
import android.widget.AbsoluteLayout;

public class WebView extends AbsoluteLayout {
    public WebView(Context context) { super(context); throw new RuntimeException("Stub!"); }
    public void setWebViewClient(WebViewClient client) { throw new RuntimeException("Stub!"); }
    public void setDownloadListener(DownloadListener listener) { throw new RuntimeException("Stub!"); }
    public android.print.PrintDocumentAdapter createPrintDocumentAdapter(String documentName) { throw new RuntimeException("Stub!"); }
    public String getUrl() { throw new RuntimeException("Stub!"); }
    public String getTitle() { throw new RuntimeException("Stub!"); }
    public boolean canGoBack() { throw new RuntimeException("Stub!"); }
    public boolean canGoForward() { throw new RuntimeException("Stub!"); }
    public int getProgress() { throw new RuntimeException("Stub!"); }

    public class WebViewTransport {
        public synchronized void setWebView(WebView webview) { throw new RuntimeException("Stub!"); }
    }
}

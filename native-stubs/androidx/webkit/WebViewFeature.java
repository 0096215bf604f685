// Signatures from the Android API reference: https://developer.android.com/reference/androidx/webkit/WebViewFeature
package androidx.webkit;

public class WebViewFeature {
    public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";

    public static boolean isFeatureSupported(String feature) { throw new RuntimeException("Stub!"); }
}

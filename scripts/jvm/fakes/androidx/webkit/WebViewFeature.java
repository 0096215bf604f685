// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package androidx.webkit;

public class WebViewFeature {
    public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
    /** Whether this web view has the feature; the harness sets it. */
    public static boolean documentStartScript = true;

    public static boolean isFeatureSupported(String feature) {
        return DOCUMENT_START_SCRIPT.equals(feature) && documentStartScript;
    }
}

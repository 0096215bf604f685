// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package android.webkit;

import android.content.Context;
import android.widget.AbsoluteLayout;

public class WebView extends AbsoluteLayout {
    public WebView(Context context) { super(context); }
    public String getUrl() { return "https://www.example.com/"; }
    public String getTitle() { return "a page"; }
    public boolean canGoBack() { return false; }
    public boolean canGoForward() { return false; }
    public int getProgress() { return 100; }
}

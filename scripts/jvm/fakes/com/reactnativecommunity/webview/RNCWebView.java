// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package com.reactnativecommunity.webview;

import android.webkit.WebView;
import com.facebook.react.bridge.LifecycleEventListener;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import java.util.ArrayList;
import java.util.List;

public class RNCWebView extends WebView implements LifecycleEventListener {
    protected RNCWebViewMessagingModule mMessagingJSModule;
    private final ReactApplicationContext context = new ReactApplicationContext(null);
    /** The navigation requests sent to JavaScript. */
    public final List<WritableMap> sentToJavaScript = new ArrayList<>();

    public RNCWebView() { super(null); }
    public ReactApplicationContext getReactApplicationContext() { return context; }
    protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) {
        sentToJavaScript.add(data);
        return true;
    }
    public void onHostResume() {}
    public void onHostPause() {}
    public void onHostDestroy() {}
}

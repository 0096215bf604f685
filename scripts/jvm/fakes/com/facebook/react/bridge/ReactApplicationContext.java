// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package com.facebook.react.bridge;

import android.content.Context;

public class ReactApplicationContext extends ReactContext {
    public ReactApplicationContext(Context context) { super(context); }
    public <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface) { return null; }
    public JavaScriptContextHolder getJavaScriptContextHolder() { return new JavaScriptContextHolder(); }
}

// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/ThemedReactContext.kt (its Java view)
package com.facebook.react.uimanager;

import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContext;

public abstract class ThemedReactContext extends ReactContext {
    public ThemedReactContext() { super(null); throw new RuntimeException("Stub!"); }
    public ReactApplicationContext getReactApplicationContext() { throw new RuntimeException("Stub!"); }
}

// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/JavaScriptContextHolder.kt (its Java view)
package com.facebook.react.bridge;

public class JavaScriptContextHolder {
    public synchronized long get() { throw new RuntimeException("Stub!"); }
}

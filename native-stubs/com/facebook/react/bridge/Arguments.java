// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/Arguments.kt (its Java view: an object with @JvmStatic members)
package com.facebook.react.bridge;

public final class Arguments {
    public static WritableMap createMap() { throw new RuntimeException("Stub!"); }
}

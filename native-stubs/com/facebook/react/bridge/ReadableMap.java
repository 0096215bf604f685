// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReadableMap.kt (its Java view; no member is used here)
package com.facebook.react.bridge;

public interface ReadableMap {
}

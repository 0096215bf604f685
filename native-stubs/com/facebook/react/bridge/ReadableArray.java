// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReadableArray.kt (its Java view; imported, not used, by the file compiled here)
package com.facebook.react.bridge;

public interface ReadableArray {
}

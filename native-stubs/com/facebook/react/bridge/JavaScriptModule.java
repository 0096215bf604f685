// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/JavaScriptModule.kt (its Java view)
package com.facebook.react.bridge;

public interface JavaScriptModule {
}

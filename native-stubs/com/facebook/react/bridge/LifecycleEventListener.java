// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/LifecycleEventListener.kt (its Java view)
package com.facebook.react.bridge;

public interface LifecycleEventListener {
    void onHostResume();
    void onHostPause();
    void onHostDestroy();
}

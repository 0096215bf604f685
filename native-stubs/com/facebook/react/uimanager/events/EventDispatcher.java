// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/events/EventDispatcher.kt (its Java view)
package com.facebook.react.uimanager.events;

public interface EventDispatcher {
    void dispatchEvent(Event<?> event);
}

// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/events/Event.kt (its Java view)
package com.facebook.react.uimanager.events;

public abstract class Event<T extends Event<T>> {
    protected Event(int viewTag) { throw new RuntimeException("Stub!"); }
    public abstract String getEventName();
}

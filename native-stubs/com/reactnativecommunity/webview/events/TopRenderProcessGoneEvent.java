// Signatures from node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/events/TopRenderProcessGoneEvent.kt (its Java view)
package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

public final class TopRenderProcessGoneEvent extends Event<TopRenderProcessGoneEvent> {
    public TopRenderProcessGoneEvent(int viewId, WritableMap mEventData) { super(viewId); throw new RuntimeException("Stub!"); }
    public String getEventName() { throw new RuntimeException("Stub!"); }
}

// Signatures from Fresco's fbcore reference (com.facebook.fresco:fbcore, which React Native's Android build brings): https://frescolib.org/javadoc/reference/com/facebook/common/logging/FLog.html
package com.facebook.common.logging;

public class FLog {
    public static void w(String tag, String msg) { throw new RuntimeException("Stub!"); }
    public static void e(String tag, String msg, Throwable tr) { throw new RuntimeException("Stub!"); }
}

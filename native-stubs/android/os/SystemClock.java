// Signatures from the Android API reference: https://developer.android.com/reference/android/os/SystemClock
package android.os;

public final class SystemClock {
    public static long elapsedRealtime() { throw new RuntimeException("Stub!"); }
}

// Signatures from the Android API reference: https://developer.android.com/reference/android/net/Uri
package android.net;

public abstract class Uri {
    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
    public abstract String toString();
}

// Signatures from the Android API reference: https://developer.android.com/reference/android/webkit/HttpAuthHandler
package android.webkit;

public class HttpAuthHandler {
    public void proceed(String username, String password) { throw new RuntimeException("Stub!"); }
}

// Signatures from the Android API reference: https://developer.android.com/reference/android/content/ActivityNotFoundException
package android.content;

public class ActivityNotFoundException extends RuntimeException {
    public ActivityNotFoundException() { throw new RuntimeException("Stub!"); }
}

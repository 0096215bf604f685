// Signatures from the Android API reference: https://developer.android.com/reference/android/annotation/TargetApi
package android.annotation;

public @interface TargetApi {
    int value();
}

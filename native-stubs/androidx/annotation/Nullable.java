// Signatures from the AndroidX API reference: https://developer.android.com/reference/androidx/annotation/Nullable
package androidx.annotation;

public @interface Nullable {
}

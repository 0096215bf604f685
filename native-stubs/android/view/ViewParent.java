// Signatures from the Android API reference: https://developer.android.com/reference/android/view/ViewParent
package android.view;

public interface ViewParent {
}

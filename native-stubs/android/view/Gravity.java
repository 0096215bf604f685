// Signatures from the Android API reference: https://developer.android.com/reference/android/view/Gravity
package android.view;

public class Gravity {
    public static final int CENTER = 17;
}

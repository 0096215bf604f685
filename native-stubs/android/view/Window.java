// Signatures from the Android API reference: https://developer.android.com/reference/android/view/Window
package android.view;

public abstract class Window {
    public abstract View getDecorView();
}

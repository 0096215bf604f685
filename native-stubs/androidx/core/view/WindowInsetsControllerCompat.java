// Signatures from the AndroidX API reference: https://developer.android.com/reference/androidx/core/view/WindowInsetsControllerCompat
package androidx.core.view;

import android.view.View;
import android.view.Window;

public final class WindowInsetsControllerCompat {
    public static final int BEHAVIOR_DEFAULT = 1;
    @Deprecated public static final int BEHAVIOR_SHOW_BARS_BY_SWIPE = 1;
    public static final int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;

    public WindowInsetsControllerCompat(Window window, View view) { throw new RuntimeException("Stub!"); }
    public int getSystemBarsBehavior() { throw new RuntimeException("Stub!"); }
    public void setSystemBarsBehavior(int behavior) { throw new RuntimeException("Stub!"); }
    public void hide(int types) { throw new RuntimeException("Stub!"); }
    public void show(int types) { throw new RuntimeException("Stub!"); }
}

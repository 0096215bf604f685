// Signatures from the AndroidX API reference: https://developer.android.com/reference/androidx/core/view/WindowInsetsCompat.Type
package androidx.core.view;

public class WindowInsetsCompat {
    public static final class Type {
        public static int statusBars() { throw new RuntimeException("Stub!"); }
        public static int navigationBars() { throw new RuntimeException("Stub!"); }
        public static int systemBars() { throw new RuntimeException("Stub!"); }
    }
}

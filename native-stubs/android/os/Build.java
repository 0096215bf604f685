// Signatures from the Android API reference: https://developer.android.com/reference/android/os/Build.VERSION
package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = 0;
    }
}

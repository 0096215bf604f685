// Signatures from the Android API reference: https://developer.android.com/reference/android/os/Build.VERSION and Build.VERSION_CODES
package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = 0;
    }

    public static class VERSION_CODES {
        public static final int LOLLIPOP = 21;
        public static final int M = 23;
        public static final int N = 24;
        public static final int O = 26;
    }
}

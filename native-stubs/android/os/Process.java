// Signatures from the Android API reference: https://developer.android.com/reference/android/os/Process
package android.os;

public class Process {
    public static final int myPid() { throw new RuntimeException("Stub!"); }
    public static final void killProcess(int pid) { throw new RuntimeException("Stub!"); }
}

// Signatures from the Android API reference: https://developer.android.com/reference/android/print/PrintJob
package android.print;

public final class PrintJob {
    PrintJob() { throw new RuntimeException("Stub!"); }
}

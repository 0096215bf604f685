// Signatures from the Android API reference: https://developer.android.com/reference/android/print/PrintManager
package android.print;

public final class PrintManager {
    PrintManager() { throw new RuntimeException("Stub!"); }
    public PrintJob print(String printJobName, PrintDocumentAdapter documentAdapter, PrintAttributes attributes) { throw new RuntimeException("Stub!"); }
}

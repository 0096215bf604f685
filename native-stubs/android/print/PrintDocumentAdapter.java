// Signatures from the Android API reference: https://developer.android.com/reference/android/print/PrintDocumentAdapter
package android.print;

public abstract class PrintDocumentAdapter {
    public PrintDocumentAdapter() { throw new RuntimeException("Stub!"); }
}

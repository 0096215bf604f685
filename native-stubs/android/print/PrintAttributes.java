// Signatures from the Android API reference: https://developer.android.com/reference/android/print/PrintAttributes
package android.print;

public final class PrintAttributes {
    PrintAttributes() { throw new RuntimeException("Stub!"); }

    public static final class Builder {
        public Builder() { throw new RuntimeException("Stub!"); }
        public PrintAttributes build() { throw new RuntimeException("Stub!"); }
    }
}

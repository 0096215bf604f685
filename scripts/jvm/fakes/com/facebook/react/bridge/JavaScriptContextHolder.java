// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package com.facebook.react.bridge;

public class JavaScriptContextHolder {
    public synchronized long get() { return 1; }
}

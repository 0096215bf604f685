// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package com.facebook.common.logging;

import java.util.ArrayList;
import java.util.List;

public class FLog {
    /** What was logged, for the harness to read. */
    public static final List<String> lines = new ArrayList<>();

    public static void w(String tag, String msg) { lines.add(msg); }
    public static void e(String tag, String msg, Throwable tr) { lines.add(msg); }
}

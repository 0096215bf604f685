// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package com.facebook.react.bridge;

import java.util.HashMap;

public final class Arguments {
    /** A map that keeps what is put in it. */
    public static final class ValueMap extends HashMap<String, Object> implements WritableMap {
        public void putBoolean(String key, boolean value) { put(key, value); }
        public void putDouble(String key, double value) { put(key, value); }
        public void putInt(String key, int value) { put(key, value); }
        public void putString(String key, String value) { put(key, value); }
    }

    public static WritableMap createMap() { return new ValueMap(); }
}

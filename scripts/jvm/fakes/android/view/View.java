// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package android.view;

import android.content.Context;

public class View {
    private final Context context;

    public View(Context context) { this.context = context; }
    public final Context getContext() { return context; }
    public int getId() { return 1; }
    public final ViewParent getParent() { return null; }
}

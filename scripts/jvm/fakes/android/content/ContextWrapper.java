// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
package android.content;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {}
    public Object getSystemService(String name) { return null; }
    public void startActivity(Intent intent) {}
}

// Signatures from the Android API reference: https://developer.android.com/reference/android/app/Activity
// (its ContextThemeWrapper parent is left out: nothing compiled here uses it).
package android.app;

import android.content.ContextWrapper;
import android.view.View;
import android.view.Window;

public class Activity extends ContextWrapper {
    public Activity() { super(null); throw new RuntimeException("Stub!"); }
    public <T extends View> T findViewById(int id) { throw new RuntimeException("Stub!"); }
    public Window getWindow() { throw new RuntimeException("Stub!"); }
    public void finishAndRemoveTask() { throw new RuntimeException("Stub!"); }
}

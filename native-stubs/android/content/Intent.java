// Signatures from the Android API reference: https://developer.android.com/reference/android/content/Intent
package android.content;

import java.net.URISyntaxException;

public class Intent {
    public static final int URI_INTENT_SCHEME = 1;
    public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
    public Intent() { throw new RuntimeException("Stub!"); }
    public static Intent parseUri(String uri, int flags) throws URISyntaxException { throw new RuntimeException("Stub!"); }
    public Intent addCategory(String category) { throw new RuntimeException("Stub!"); }
    public Intent setComponent(ComponentName component) { throw new RuntimeException("Stub!"); }
    public void setSelector(Intent selector) { throw new RuntimeException("Stub!"); }
    public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }
}

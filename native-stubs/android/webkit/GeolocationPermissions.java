// Signatures from the Android API reference: https://developer.android.com/reference/android/webkit/GeolocationPermissions
package android.webkit;

public class GeolocationPermissions {
    public interface Callback {
        void invoke(String origin, boolean allow, boolean retain);
    }
}

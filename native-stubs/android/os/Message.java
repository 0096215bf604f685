// Signatures from the Android API reference: https://developer.android.com/reference/android/os/Message
package android.os;

public final class Message {
    public Object obj;
    public void sendToTarget() { throw new RuntimeException("Stub!"); }
}

// Signatures from the Android API reference: https://developer.android.com/reference/android/webkit/ConsoleMessage
package android.webkit;

public class ConsoleMessage {
}

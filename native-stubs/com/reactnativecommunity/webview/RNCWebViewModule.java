// Signatures from node_modules/react-native-webview/android/src/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java
// (the old-architecture file declares the same members)
package com.reactnativecommunity.webview;

import android.app.DownloadManager;
import android.net.Uri;
import android.webkit.ValueCallback;
import com.facebook.react.bridge.NativeModule;

public abstract class RNCWebViewModule implements NativeModule {
    public void startPhotoPickerIntent(ValueCallback<Uri> filePathCallback, String acceptType) { throw new RuntimeException("Stub!"); }
    public void setDownloadRequest(DownloadManager.Request request) { throw new RuntimeException("Stub!"); }
    public void downloadFile(String downloadingMessage) { throw new RuntimeException("Stub!"); }
    public boolean grantFileDownloaderPermissions(String downloadingMessage, String lackPermissionToDownloadMessage) { throw new RuntimeException("Stub!"); }
    public boolean startPhotoPickerIntent(ValueCallback<Uri[]> callback, String[] acceptTypes, boolean allowMultiple, boolean isCaptureEnabled) { throw new RuntimeException("Stub!"); }
}

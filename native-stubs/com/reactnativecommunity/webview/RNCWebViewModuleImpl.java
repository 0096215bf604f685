// Signatures from node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java
package com.reactnativecommunity.webview;

import androidx.annotation.Nullable;
import androidx.core.util.Pair;
import java.util.concurrent.atomic.AtomicReference;

public class RNCWebViewModuleImpl {
    protected static class ShouldOverrideUrlLoadingLock {
        protected enum ShouldOverrideCallbackState {
            UNDECIDED,
            SHOULD_OVERRIDE,
            DO_NOT_OVERRIDE,
        }

        public synchronized Pair<Double, AtomicReference<ShouldOverrideCallbackState>> getNewLock() { throw new RuntimeException("Stub!"); }
        public synchronized @Nullable AtomicReference<ShouldOverrideCallbackState> getLock(Double lockIdentifier) { throw new RuntimeException("Stub!"); }
        public synchronized void removeLock(Double lockIdentifier) { throw new RuntimeException("Stub!"); }
    }

    protected static final ShouldOverrideUrlLoadingLock shouldOverrideUrlLoadingLock = null;
}

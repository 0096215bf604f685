// A behaving stand-in for the JVM run of the patched web view client (scripts/jvm/NavigationHarness.java); its
// signatures are those of the declaration-only stub of the same name in native-stubs/.
// The lock keeps the library's semantics (RNCWebViewModuleImpl.java in node_modules): one state per
// navigation, and an answer for a lock no longer held is dropped.
package com.reactnativecommunity.webview;

import androidx.core.util.Pair;
import java.util.HashMap;
import java.util.concurrent.atomic.AtomicReference;

public class RNCWebViewModuleImpl {
    protected static class ShouldOverrideUrlLoadingLock {
        protected enum ShouldOverrideCallbackState {
            UNDECIDED,
            SHOULD_OVERRIDE,
            DO_NOT_OVERRIDE,
        }

        private double next = 1;
        private final HashMap<Double, AtomicReference<ShouldOverrideCallbackState>> locks = new HashMap<>();

        public synchronized Pair<Double, AtomicReference<ShouldOverrideCallbackState>> getNewLock() {
            double id = next++;
            AtomicReference<ShouldOverrideCallbackState> state = new AtomicReference<>(ShouldOverrideCallbackState.UNDECIDED);
            locks.put(id, state);
            return new Pair<>(id, state);
        }

        public synchronized AtomicReference<ShouldOverrideCallbackState> getLock(Double lockIdentifier) { return locks.get(lockIdentifier); }

        public synchronized void removeLock(Double lockIdentifier) { locks.remove(lockIdentifier); }
    }

    protected static final ShouldOverrideUrlLoadingLock shouldOverrideUrlLoadingLock = new ShouldOverrideUrlLoadingLock();

    /** JavaScript's answer, as the library's module method gives it; true when a lock was still waiting. */
    public static boolean answer(boolean shouldStart, double lockIdentifier) {
        AtomicReference<ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState> lock = shouldOverrideUrlLoadingLock.getLock(lockIdentifier);
        if (lock == null) return false;
        synchronized (lock) {
            lock.set(shouldStart
                ? ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState.DO_NOT_OVERRIDE
                : ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState.SHOULD_OVERRIDE);
            lock.notify();
        }
        return true;
    }
}

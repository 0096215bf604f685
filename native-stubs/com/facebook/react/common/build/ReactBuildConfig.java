// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/common/build/ReactBuildConfig.kt (its Java view: an object with a @JvmField)
package com.facebook.react.common.build;

public final class ReactBuildConfig {
    public static final boolean DEBUG = false;
}

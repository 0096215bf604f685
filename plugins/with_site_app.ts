// Android manifest changes the Expo config has no field for.
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  type ConfigPlugin,
} from 'expo/config-plugins';

export interface SiteAppPluginProps {
  /** The launch window's colour ("#RRGGBB"), the same as the app's own splash screen. */
  splashBackgroundColor: string;
  /** Plain-HTTP traffic, which mixed content "always allowed" and http sites need. */
  usesCleartextTraffic: boolean;
  /**
   * WRITE_EXTERNAL_STORAGE, declared only up to this API level (the download
   * manager needs it before Android 10 only); left out, none is declared.
   */
  storageMaxSdkVersion?: number;
}

export const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';

const SPLASH_COLOR = 'splashscreen_background';
const SPLASH_THEME = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };

/** The launch window shows the splash colour alone until the app draws its own splash screen. */
const withLaunchColor: ConfigPlugin<string> = (config, color) => {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: SPLASH_COLOR, value: color });
    return mod;
  });
  return withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      name: 'android:windowBackground',
      value: `@color/${SPLASH_COLOR}`,
      parent: SPLASH_THEME,
    });
    return mod;
  });
};

export const withSiteApp: ConfigPlugin<SiteAppPluginProps> = (config, props) =>
  withAndroidManifest(withLaunchColor(config, props.splashBackgroundColor), (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = props.usesCleartextTraffic ? 'true' : 'false';

    if (props.storageMaxSdkVersion !== undefined) {
      const permissions = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== STORAGE_PERMISSION);
      // A library's declaration without a limit would otherwise win in the manifest merge.
      permissions.push({
        $: {
          'android:name': STORAGE_PERMISSION,
          'android:maxSdkVersion': String(props.storageMaxSdkVersion),
          'tools:replace': 'android:maxSdkVersion',
        } as { 'android:name': string },
      });
      manifest['uses-permission'] = permissions;
    }
    return mod;
  });

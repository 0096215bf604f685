// Android manifest and Gradle changes the Expo config has no field for.
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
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

/** Gradle properties (or environment variables of the same names) holding the release upload key. */
export const RELEASE_SIGNING_KEYS = [
  'SITE_APP_UPLOAD_STORE_FILE',
  'SITE_APP_UPLOAD_STORE_PASSWORD',
  'SITE_APP_UPLOAD_KEY_ALIAS',
  'SITE_APP_UPLOAD_KEY_PASSWORD',
] as const;

const SIGNING_MARK = '// site-app: release signing';

/** The template signs releases with its debug key; this is where it says so. */
const TEMPLATE_RELEASE_SIGNING = /(release \{\s*\n)(?:\s*\/\/[^\n]*\n)*(\s*)signingConfig signingConfigs\.debug\n/;
const TEMPLATE_DEBUG_SIGNING = /(signingConfigs \{\s*\n\s*debug \{[^}]*\}\n)/;

/**
 * app/build.gradle with releases signed by the upload key named in RELEASE_SIGNING_KEYS, read from
 * Gradle properties or the environment, and a release build refused without it (rather than signed
 * with the template's debug key). Applying it twice changes nothing; a template that no longer has
 * the expected lines fails the prebuild.
 */
export function withReleaseSigning(gradle: string): string {
  if (gradle.includes(SIGNING_MARK)) return gradle;
  if (!TEMPLATE_RELEASE_SIGNING.test(gradle) || !TEMPLATE_DEBUG_SIGNING.test(gradle)) {
    throw new Error('app/build.gradle: the template no longer has the signing lines the release signing replaces');
  }
  const [storeFile, storePassword, keyAlias, keyPassword] = RELEASE_SIGNING_KEYS;
  const lookup = `${SIGNING_MARK} (Gradle properties or environment variables; see the README)
def siteAppSigning = [${RELEASE_SIGNING_KEYS.map((k) => `'${k}'`).join(', ')}].collectEntries { name ->
    [(name): (findProperty(name) ?: System.getenv(name))]
}
def siteAppSigningMissing = siteAppSigning.findAll { !it.value }.collect { it.key }
// A release build without its key stops before anything is built.
def siteAppCheckReleaseSigning = tasks.register('siteAppCheckReleaseSigning') {
    def missing = siteAppSigningMissing
    doLast {
        if (!missing.isEmpty()) {
            throw new GradleException("A release build needs the upload key: set ${'$'}{missing.join(', ')} as Gradle properties or environment variables.")
        }
    }
}
tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ }.configureEach { dependsOn siteAppCheckReleaseSigning }

`;
  const releaseConfig = `        release {
            if (siteAppSigningMissing.isEmpty()) {
                storeFile file(siteAppSigning.${storeFile})
                storePassword siteAppSigning.${storePassword}
                keyAlias siteAppSigning.${keyAlias}
                keyPassword siteAppSigning.${keyPassword}
            }
        }
`;
  const withConfig = gradle
    .replace(TEMPLATE_DEBUG_SIGNING, (block: string) => block + releaseConfig)
    .replace(
      TEMPLATE_RELEASE_SIGNING,
      (_all, head: string, indent: string) =>
        `${head}${indent}// The upload key (siteAppSigning above), never the debug key.\n${indent}signingConfig signingConfigs.release\n`,
    );
  const android = withConfig.search(/^android \{/m);
  return withConfig.slice(0, android) + lookup + withConfig.slice(android);
}

const withSiteManifest: ConfigPlugin<SiteAppPluginProps> = (config, props) =>
  withAndroidManifest(config, (mod) => {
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

export const withSiteApp: ConfigPlugin<SiteAppPluginProps> = (config, props) =>
  withAppBuildGradle(withSiteManifest(withLaunchColor(config, props.splashBackgroundColor), props), (mod) => {
    mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    return mod;
  });

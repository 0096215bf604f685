// The Expo config of one build, derived from its settings table. A table that
// would fail at run time fails the build here, with every problem listed.
// Expo transpiles this file alone; the TypeScript it imports loads through tsx.
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { STORAGE_PERMISSION, withSiteApp } from './plugins/with_site_app';
import table from './settings.json';
import { createSettings, flagIs, textRead } from './src/settings';
import { checkSettings, formatProblem, refusing } from './src/settings_check';

/** DownloadManager writes to shared storage without a permission from Android 10 (API 29). */
export const STORAGE_MAX_SDK = 28;

const STORAGE_READS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.READ_MEDIA_IMAGES'];
/** The template declares these for React Native's development tools; nothing in the app uses them. */
const UNUSED = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];

/**
 * Labels that cannot name a package: Java's keywords and literals (the Android Gradle plugin and
 * javac refuse them) and Kotlin's hard keywords (the generated MainActivity.kt declares the package
 * unescaped).
 */
const RESERVED_LABELS = new Set(
  `abstract assert boolean break byte case catch char class const continue default do double else enum extends
  final finally float for goto if implements import instanceof int interface long native new package private
  protected public return short static strictfp super switch synchronized this throw throws transient try void
  volatile while true false null as fun in is object typealias typeof val var when`.split(/\s+/),
);

function host(appUrl: string): string {
  return new URL(appUrl).hostname.replace(/^www\./, '');
}

/** The host's labels reversed, each made an identifier ("shop.my-site.com" → com, my_site, shop). */
function reversedLabels(appUrl: string): string[] {
  const labels = host(appUrl)
    .split('.')
    .filter((l) => l !== '')
    .reverse()
    .map((l) => l.toLowerCase().replace(/[^a-z0-9_]/g, '_'))
    .map((l) => (/^[a-z]/.test(l) ? l : `x${l}`));
  if (labels.length < 2) labels.unshift('app');
  return labels;
}

/**
 * The host's labels reversed, as an Android package ("shop.my-site.com" → "com.my_site.shop"). A
 * keyword label gets a "_" after it ("who.int" → "int_.who"), so every host has a valid package
 * that stays the same from build to build.
 */
export function applicationIdFor(appUrl: string): string {
  return reversedLabels(appUrl)
    .map((l) => (RESERVED_LABELS.has(l) ? `${l}_` : l))
    .join('.');
}

/** The same labels as an iOS bundle id, which allows "-" but not "_", and has no keywords to avoid. */
export function bundleIdFor(appUrl: string): string {
  return reversedLabels(appUrl).join('.').replace(/_/g, '-');
}

export function appConfigFor(settings: unknown, base: Partial<ExpoConfig> = {}): ExpoConfig {
  const problems = checkSettings(settings);
  const refused = refusing(problems);
  if (refused.length > 0) {
    throw new Error(`settings.json cannot make a build:\n${refused.map((p) => `  ${formatProblem(p)}`).join('\n')}`);
  }
  for (const p of problems) console.warn(`settings.json: ${formatProblem(p)}`);
  // Read as the app reads it; the check above has vouched for the forms.
  const s = createSettings(settings as Record<string, string>);
  const camera = flagIs(s, 'allow_in_app_camera_access', '1');
  const microphone = flagIs(s, 'allow_in_app_microphone_access', '1');
  const location = flagIs(s, 'allow_in_app_location_access', '1');
  const downloads = flagIs(s, 'allow_in_app_file_downloading', '1');
  const appUrl = textRead(s, 'app_url');

  // The table has no name of its own: the app is called after its site.
  const name = host(appUrl);
  const id = applicationIdFor(appUrl);

  const permissions = [
    ...(camera ? ['android.permission.CAMERA'] : []),
    ...(microphone ? ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'] : []),
    ...(location ? ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'] : []),
  ];
  // The camera and microphone texts are always there: a page's file input offers "Take Photo or
  // Video" whatever the switches say, and iOS ends an app that uses the camera without its text.
  // The switches only decide whether pages may ask for them directly.
  const chosen = 'when you choose to take a photo or video to send from a page';
  const usage: Record<string, string> = {
    NSCameraUsageDescription: camera
      ? `${name} uses the camera when a page you open asks for it, and ${chosen}.`
      : `${name} uses the camera only ${chosen}.`,
    NSMicrophoneUsageDescription: microphone
      ? `${name} uses the microphone when a page you open asks for it, and to record the sound of a video you choose to send from a page.`
      : `${name} uses the microphone only to record the sound of a video you choose to send from a page.`,
    ...(location && {
      NSLocationWhenInUseUsageDescription: `${name} uses your location when a page you open asks for it.`,
    }),
  };

  const config: ExpoConfig = {
    ...base,
    name,
    slug: id.replace(/[._]/g, '-'),
    version: base.version ?? '1.0.0',
    orientation: flagIs(s, 'app_orientation', '2') ? 'portrait' : 'default',
    android: {
      ...base.android,
      package: id,
      permissions,
      // Libraries declare storage access the app does not use; only the download manager's is kept.
      blockedPermissions: [...UNUSED, ...STORAGE_READS, ...(downloads ? [] : [STORAGE_PERMISSION])],
    },
    ios: {
      ...base.ios,
      bundleIdentifier: bundleIdFor(appUrl),
      infoPlist: {
        ...base.ios?.infoPlist,
        ...usage,
        // Pages may load plain-HTTP resources, as on Android.
        NSAppTransportSecurity: { NSAllowsArbitraryLoadsInWebContent: true },
      },
    },
  };
  return withSiteApp(config, {
    splashBackgroundColor: textRead(s, 'splashscreen_bg_color'),
    // Mixed content is always allowed, so a secure page may load plain-HTTP resources.
    usesCleartextTraffic: true,
    ...(downloads && { storageMaxSdkVersion: STORAGE_MAX_SDK }),
  });
}

export default ({ config }: ConfigContext): ExpoConfig => appConfigFor(table, config);

// The Expo config of one build, derived from its settings table. A table that
// would fail at run time fails the build here, with every problem listed.
// Expo transpiles this file alone; the TypeScript it imports loads through tsx.
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { STORAGE_PERMISSION, withSiteApp } from './plugins/with_site_app';
import table from './settings.json';
import { createSettings, flagIs, textRead } from './src/settings';
import {
  checkBuildInputs,
  checkSettings,
  formatProblem,
  PUSH_CLIENT_FILES,
  refusing,
  type BuildInputs,
} from './src/settings_check';
import { withLinksAndPush } from './plugins/links_and_push';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appLinkHosts, appSchemeFor, applicationIdFor, bundleIdFor, siteHost as host } from './src/app_identity';
import { pushEnabled } from './src/push';

/** DownloadManager writes to shared storage without a permission from Android 10 (API 29). */
export const STORAGE_MAX_SDK = 28;

const STORAGE_READS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.READ_MEDIA_IMAGES'];
/** The template declares these for React Native's development tools; nothing in the app uses them. */
const UNUSED = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];

export { applicationIdFor, bundleIdFor } from './src/app_identity';

/** The push service's files sit in the project's folder. */
const PROJECT_FILES: BuildInputs = { fileExists: (path) => existsSync(join(__dirname, path)), env: process.env };

/** The Android channel pushes go to; the phone's adapter makes it. */
export const PUSH_CHANNEL_ID = 'default';
/** The notification's small icon: the splash logo, which Android draws from its transparency. */
export const NOTIFICATION_ICON = './assets/logo_splash.png';

export function appConfigFor(
  settings: unknown,
  base: Partial<ExpoConfig> = {},
  inputs: BuildInputs = PROJECT_FILES,
): ExpoConfig {
  // What the site association files need is for `check-settings` to warn about, not a build's concern.
  const problems = [...checkSettings(settings), ...refusing(checkBuildInputs(settings, inputs))];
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
  const push = pushEnabled(s);
  return withSiteApp(
    withLinksAndPush(config, {
      scheme: appSchemeFor(appUrl),
      hosts: appLinkHosts(appUrl, s.get('open_external_url_only'), textRead(s, 'allowed_external_urls')),
      push: push
        ? {
            googleServicesFile: `./${PUSH_CLIENT_FILES.android}`,
            googleServiceInfoPlist: `./${PUSH_CLIENT_FILES.ios}`,
            icon: NOTIFICATION_ICON,
            color: textRead(s, 'circle_loader_color'),
            defaultChannel: PUSH_CHANNEL_ID,
          }
        : null,
    }),
    {
      splashBackgroundColor: textRead(s, 'splashscreen_bg_color'),
      // Mixed content is always allowed, so a secure page may load plain-HTTP resources.
      usesCleartextTraffic: true,
      ...(downloads && { storageMaxSdkVersion: STORAGE_MAX_SDK }),
    },
  );
}

export default ({ config }: ConfigContext): ExpoConfig => appConfigFor(table, config);

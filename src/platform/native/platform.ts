import { Platform as ReactNativePlatform } from 'react-native';
import { getWebViewCookies, getWebViewDecisions } from '../../../modules/webview-decisions';
import { BUILDER_SERVICE_HOST } from '../../builder_service';
import type { Platform, PlatformIdentity } from '../index';
import { externalStorageDirectory, NativeDownloadManager } from './download_manager';
import { NativeHttpClient } from './http_client';
import { NativeNetwork } from './network';
import { NativePermissions } from './permission_service';
import { systemClock, systemTimers } from '../system_time';
import { HandledResponses, NativeLinks, NativeNotifications, NativePush } from './push';
import { NativeOpener, NativeScreenshotBlocker } from './services';
import { NativeStore } from './store';
import { flushCookiesOnBackground, NativeSystemUi } from './system_ui';
import { createEmbeddedWebView } from './web_view';

function identity(): PlatformIdentity {
  const os = ReactNativePlatform.OS;
  return os === 'android' || os === 'ios' ? os : 'other';
}

/** The phone's platform: every service on its Expo / React Native library. */
export function createNativePlatform(): Platform {
  const os = identity();
  const apiLevel = typeof ReactNativePlatform.Version === 'number' ? ReactNativePlatform.Version : 0;
  const decisions = os === 'android' ? getWebViewDecisions() : null;
  const cookies = getWebViewCookies();
  // For the life of the process, as the cookie store is.
  flushCookiesOnBackground(cookies);
  // A notification tap reaches the app once, whether it launched it or came while it ran.
  const handled = new HandledResponses();
  return {
    os,
    systemUi: new NativeSystemUi(os, decisions, cookies),
    store: new NativeStore(),
    downloadManager: new NativeDownloadManager(os, apiLevel),
    externalStorageDirectory: () => externalStorageDirectory(os),
    permissions: new NativePermissions(os, apiLevel),
    opener: new NativeOpener(decisions),
    screenshot: new NativeScreenshotBlocker(),
    notifications: new NativeNotifications(handled),
    push: new NativePush(os, handled),
    links: new NativeLinks(),
    http: new NativeHttpClient(),
    clock: systemClock,
    timers: systemTimers,
    builderServiceHost: BUILDER_SERVICE_HOST,
    network: new NativeNetwork(os),
    EmbeddedWebView: createEmbeddedWebView({ os, decisions, cookies, printer: decisions }),
  };
}

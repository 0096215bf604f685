// The preview's platform, browser side: each service forwards to its Node
// counterpart over the bridge; the system UI is drawn by the shell page itself.
import type { DownloadStatusCallback, Platform } from '../index';
import { systemClock, systemTimers } from '../system_time';
import { base64ToBytes } from '../http_rules';
import { isNetworkFailure } from '../network_failures';
import { callHost } from './bridge_client';
import type { PreviewConfig } from './bridge_protocol';
import { PreviewEmbeddedWebView, PreviewPageFile } from './embedded_web_view';
import {
  downloadStatusListeners,
  onLinkFromOutside,
  onNotificationTap,
  setImmersive,
  setStatusBar,
  showNotificationsWhileOpen,
} from './os_ui';

export function createPreviewPlatform(config: Pick<PreviewConfig, 'builderServiceHost'>): Platform {
  let statusCallback: DownloadStatusCallback | null = null;
  downloadStatusListeners.add((taskId, status, progress) => statusCallback?.(taskId, status, progress));
  return {
    // The preview presents the Android app.
    os: 'android',
    systemUi: {
      setSystemOverlayStyle: (style) => setStatusBar(style),
      enterImmersiveMode: async () => setImmersive(),
      // The preview's screen is upright already and does not rotate.
      lockPortrait: async () => {},
      leaveApp: () => callHost('systemUi.leaveApp'),
    },
    store: {
      openStore: () => callHost('store.openStore'),
      readText: (key) => callHost('store.readText', key),
      readInteger: (key) => callHost('store.readInteger', key),
      writeText: (key, value) => callHost('store.writeText', key, value),
      writeInteger: (key, value) => callHost('store.writeInteger', key, value),
    },
    downloadManager: {
      initialize: (options) => callHost('downloads.initialize', options),
      registerCallback: async (callback, step) => {
        statusCallback = callback;
        await callHost('downloads.registerCallback', step);
      },
      enqueueDownload: (job) => callHost('downloads.enqueue', job),
      savePageFile: async (job, file) => {
        // Only the preview's own web view opens page files; their bytes are on the host.
        if (!(file instanceof PreviewPageFile)) throw new Error('not a file of the preview web view');
        return callHost('downloads.savePageFile', job, file.hostId);
      },
    },
    externalStorageDirectory: () => callHost('storage.directory'),
    permissions: { askOsPermission: (name) => callHost('permissions.ask', name) },
    opener: { openExternally: (url) => callHost('opener.open', url) },
    // The browser's own online state: the site's frame and the shell are offline together.
    network: {
      isNetworkFailure: (code, description) => isNetworkFailure('android', code, description),
      watch: (listener) => {
        const online = () => listener(true);
        const offline = () => listener(false);
        window.addEventListener('online', online);
        window.addEventListener('offline', offline);
        listener(navigator.onLine);
        return () => {
          window.removeEventListener('online', online);
          window.removeEventListener('offline', offline);
        };
      },
    },
    // A desktop browser cannot keep its window out of screenshots.
    screenshot: { captureOff: async () => false },
    notifications: { launchNotification: () => callHost('notifications.launch') },
    push: {
      askPermission: () => callHost('push.askPermission'),
      deviceToken: () => callHost('push.deviceToken'),
      // The preview device keeps its token.
      onTokenChange: () => () => {},
      onNotificationTap,
      showWhileOpen: async () => showNotificationsWhileOpen(),
    },
    links: {
      launchLink: () => callHost('links.launch'),
      onLink: onLinkFromOutside,
    },
    http: {
      get: async (url, options = {}) => {
        const reply = await callHost('http.get', url, options);
        return {
          status: reply.status,
          headers: reply.headers,
          body: base64ToBytes(reply.bodyBase64),
          ...(reply.bodyTooLarge ? { bodyTooLarge: true } : {}),
        };
      },
    },
    clock: systemClock,
    timers: systemTimers,
    builderServiceHost: config.builderServiceHost,
    EmbeddedWebView: PreviewEmbeddedWebView,
  };
}

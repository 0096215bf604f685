// The platform services the app's calls reach, made together for one run in its data folder.
import { join } from 'node:path';
import type { OsDialogPermission } from '../../src/platform/preview_page/bridge_protocol';
import type { SimulatedOsUi } from '../shell/os_ui';
import { PreviewDownloadManager } from './download_manager';
import { PreviewExternalOpener } from './external_opener';
import type { BrowserHostRules } from './host_rules';
import { NodeHttpClient } from './http_client';
import { PreviewNotificationService } from './notification_service';
import { PreviewPermissionService } from './permission_service';
import { PreviewPushService } from './push_service';
import { FileKeyValueStore } from './store_file';

export interface AppServicesOptions {
  dataDir: string;
  /** PEM CAs the HTTP client and the download manager trust besides the system's. */
  trustedCertificates?: string[] | undefined;
  osPermissions?: Partial<Record<OsDialogPermission, 'granted' | 'denied'>> | undefined;
  notificationPayload?: string | undefined;
  /** The link the app is launched with, as if tapped in another app. */
  launchLink?: string | undefined;
  headless: boolean;
  /** How the browser resolves host names, which the download manager follows. */
  hostRules: BrowserHostRules;
  /** Told of each address put to the opener, and whether another app took it. */
  onOpenerAsked?: (url: string, handedOver: boolean) => void;
  /** The OS around the app: its permission dialog and download notification. */
  ui: SimulatedOsUi;
}

export interface AppServices {
  storePath: string;
  downloadsDir: string;
  store: FileKeyValueStore;
  http: NodeHttpClient;
  downloads: PreviewDownloadManager;
  permissions: PreviewPermissionService;
  opener: PreviewExternalOpener;
  notifications: PreviewNotificationService;
  push: PreviewPushService;
  /** The launch link, given once; later questions get null. */
  launchLink(): string | null;
  /** Ends every connection the services hold: downloads under way and requests not yet answered. */
  close(): Promise<void>;
}

export function appServices(o: AppServicesOptions): AppServices {
  const storePath = join(o.dataDir, 'store.json');
  const downloadsDir = join(o.dataDir, 'downloads');
  const trustedCertificates = o.trustedCertificates ?? [];
  const http = new NodeHttpClient({ trustedCertificates });
  const downloads = new PreviewDownloadManager({ downloadsDir, trustedCertificates, hostRules: o.hostRules, ui: o.ui });
  const permissions = new PreviewPermissionService({ preset: o.osPermissions ?? {}, ui: o.ui });
  let launchLink = o.launchLink ?? null;
  return {
    storePath,
    downloadsDir,
    store: new FileKeyValueStore(storePath),
    http,
    downloads,
    permissions,
    opener: new PreviewExternalOpener({
      headless: o.headless,
      ...(o.onOpenerAsked ? { onAsked: o.onOpenerAsked } : {}),
    }),
    notifications: new PreviewNotificationService(o.notificationPayload),
    push: new PreviewPushService(o.dataDir, permissions),
    launchLink: () => {
      const link = launchLink;
      launchLink = null;
      return link;
    },
    close: async () => {
      http.close();
      await downloads.close();
    },
  };
}

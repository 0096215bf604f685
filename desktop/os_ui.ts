import type { PermissionName } from '../src/platform';
import type { ShellDownloadNotice } from '../src/platform/desktop/bridge_protocol';

/** What the simulated phone OS around the app shows: drawn by the preview shell page. */
export interface SimulatedOsUi {
  /** The OS permission dialog ("Allow … ?" with Allow / Don't allow); true for Allow. */
  askPermission(name: PermissionName): Promise<boolean>;
  /** Shows or updates the download notification. */
  showDownload(notice: DownloadNotice): void;
}

/** The notification's contents, as the shell page draws them. */
export type DownloadNotice = ShellDownloadNotice;

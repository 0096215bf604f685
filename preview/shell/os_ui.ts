import type {
  OsDialogPermission,
  PermissionDialogAnswer,
  ShellDownloadNotice,
} from '../../src/platform/preview_page/bridge_protocol';

/** What the simulated phone OS around the app shows: drawn by the preview shell page. */
export interface SimulatedOsUi {
  /** The OS permission dialog ("Allow … ?" with Allow / Don't allow, or dismissed by Back). */
  askPermission(name: OsDialogPermission): Promise<PermissionDialogAnswer>;
  /** Shows or updates the download notification. */
  showDownload(notice: DownloadNotice): void;
}

/** The notification's contents, as the shell page draws them. */
export type DownloadNotice = ShellDownloadNotice;

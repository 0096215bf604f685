import type { PermissionName } from '../src/platform';

/** What the simulated phone OS around the app shows: drawn by the preview shell page. */
export interface SimulatedOsUi {
  /** The OS permission dialog ("Allow … ?" with Allow / Don't allow); true for Allow. */
  askPermission(name: PermissionName): Promise<boolean>;
  /** Shows or updates the download notification. */
  showDownload(notice: DownloadNotice): void;
}

export interface DownloadNotice {
  id: string;
  fileName: string;
  /** Percent, 0 to 100. */
  progress: number;
  status: 'running' | 'done' | 'failed';
  message?: string;
}

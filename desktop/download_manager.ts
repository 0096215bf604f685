import type { DownloadJob, DownloadManager, DownloadManagerInit, DownloadStatusCallback } from '../src/platform';
import type { SimulatedOsUi } from './os_ui';

export interface DesktopDownloadManagerOptions {
  downloadsDir: string;
  trustedCertificates?: string[];
  ui: SimulatedOsUi;
}

/** Fetches download jobs itself into the data folder's downloads directory. */
export class DesktopDownloadManager implements DownloadManager {
  constructor(readonly options: DesktopDownloadManagerOptions) {}
  async initialize(_options: DownloadManagerInit): Promise<void> {}
  async registerCallback(_callback: DownloadStatusCallback, _step: number): Promise<void> {}
  async enqueueDownload(_job: DownloadJob): Promise<string | null> {
    return null;
  }
}

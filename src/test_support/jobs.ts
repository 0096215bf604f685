// The jobs the app hands a download manager, as the app makes them (functions.ts), for the tests of every
// download manager: change what a test is about.
import type { DownloadJob, PageFileJob } from '../platform';

export function downloadJob(url: string, changes: Partial<DownloadJob> = {}): DownloadJob {
  return {
    url,
    targetDirectory: '/storage/emulated/0/Android/data/app/files',
    fileName: null,
    headers: { Cookie: '' },
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeoutMs: 15000,
    allowCellular: true,
    ...changes,
  };
}

export function pageFileJob(changes: Partial<PageFileJob> = {}): PageFileJob {
  return {
    targetDirectory: '/storage/emulated/0/Android/data/app/files',
    fileName: 'page.csv',
    mimeType: 'text/csv',
    maxBytes: 1024,
    showNotification: true,
    openFileFromNotification: true,
    saveInPublicStorage: true,
    ...changes,
  };
}

import {
  MAX_PAGE_FILE_BYTES,
  PAGE_FILE_MALFORMED,
  PAGE_FILE_NOT_SAVED,
  PAGE_FILE_TOO_LARGE,
  PAGE_FILE_UNREADABLE,
  pageFileName,
  parseDataUrl,
} from './page_files';
import type { Platform, PermissionName, WebViewController } from './platform';
import { reportFailure, tolerate } from './platform/detach';
import { webViewHost } from './web_host';

// Beside colorToCss, and one of the app's named functions.
export { getColorInt } from './colors';

/** Handed to the download manager at start-up; the reports are not used. */
export function downloadStatusCallback(_taskId: string, _status: number, _progress: number): void {}

/**
 * The last two dot-separated labels of a URL's host ("" for a URL without a host),
 * the host read as the web view reads it on every platform.
 * A text that does not parse as a URL throws.
 */
export function extractDomain(url: string): string {
  const host = webViewHost(url);
  if (host === '') return '';
  return host.split('.').slice(-2).join('.');
}

const PERMISSION_NAMES: readonly string[] = ['storage', 'camera', 'microphone', 'location'] satisfies PermissionName[];

/** Asks the OS for one permission; true only when it is granted. Every call asks again. */
export async function requestPermission(
  platform: Pick<Platform, 'permissions'>,
  name: PermissionName,
): Promise<boolean> {
  // Guards callers that reach here without the type checker (a name from a page, say).
  if (!PERMISSION_NAMES.includes(name)) throw new Error(`unknown permission "${String(name)}"`);
  const status = await platform.permissions.askOsPermission(name);
  return status === 'granted';
}

export const DOWNLOAD_TIMEOUT_MS = 15000;

/** What a download reaches of the platform. */
export type DownloadPlatform = Pick<Platform, 'permissions' | 'externalStorageDirectory' | 'downloadManager'>;

/** Queues a download with the page's cookies after the storage permission; drops it silently otherwise. */
export async function downloadFile(platform: DownloadPlatform, url: string, cookieHeader: string): Promise<void> {
  if (!(await requestPermission(platform, 'storage'))) return;
  const directory = await platform.externalStorageDirectory();
  if (directory === null) return;
  await platform.downloadManager.enqueueDownload({
    url,
    targetDirectory: directory,
    fileName: null,
    headers: { Cookie: cookieHeader },
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    allowCellular: true,
  });
}

/** What the user is told when a file the page made is not stored. */
function pageFileFailure(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'PageFileTooLargeError') return PAGE_FILE_TOO_LARGE;
  if (name === 'PageFileUnreadableError') return PAGE_FILE_UNREADABLE;
  // A fault of ours or of the device, not of the file: still reported where faults are.
  reportFailure('page file download', error);
  return PAGE_FILE_NOT_SAVED;
}

/** The page-file saves of each platform, one after another. */
const pageFileTurns = new WeakMap<object, Promise<void>>();

/**
 * Stores a file the page made (a `blob:` or `data:` URL) after the same storage
 * permission and in the same folder as a download; its bytes are read from the
 * page by `controller`. Only the page holds such a file, so once storage is
 * granted every way it can fail is shown with `show`: it is never lost unsaid.
 * Files are saved one at a time, in the order the page made them: a page that
 * makes a thousand at once gets a thousand, not as many as can be read at once.
 */
export function downloadPageFile(
  platform: DownloadPlatform,
  controller: WebViewController,
  url: string,
  show: (message: string) => void,
): Promise<void> {
  const turn = (pageFileTurns.get(platform) ?? Promise.resolve()).then(() =>
    savePageFileNow(platform, controller, url, show),
  );
  // The next waits for this one's end, however it ends; the caller still sees its failure.
  pageFileTurns.set(
    platform,
    turn.then(
      () => undefined,
      () => undefined,
    ),
  );
  return turn;
}

async function savePageFileNow(
  platform: DownloadPlatform,
  controller: WebViewController,
  url: string,
  show: (message: string) => void,
): Promise<void> {
  // A malformed data: URL is refused before anything is asked of the user.
  const dataUrl = /^data:/i.test(url) ? parseDataUrl(url) : null;
  if (/^data:/i.test(url) && (dataUrl === null || dataUrl.size > MAX_PAGE_FILE_BYTES)) {
    show(dataUrl === null ? PAGE_FILE_MALFORMED : PAGE_FILE_TOO_LARGE);
    return;
  }
  if (!(await requestPermission(platform, 'storage'))) return;
  try {
    const directory = await platform.externalStorageDirectory();
    if (directory === null) throw new Error('no storage directory');
    const file = await controller.openPageFile(url);
    try {
      if (file.size > MAX_PAGE_FILE_BYTES) {
        show(PAGE_FILE_TOO_LARGE);
        return;
      }
      const mimeType = file.mimeType || (dataUrl?.mimeType ?? '');
      const saved = await platform.downloadManager.savePageFile(
        {
          targetDirectory: directory,
          fileName: pageFileName(file.downloadName, mimeType),
          mimeType,
          maxBytes: MAX_PAGE_FILE_BYTES,
          showNotification: true,
          openFileFromNotification: true,
          saveInPublicStorage: true,
        },
        file,
      );
      if (saved === null) throw new Error('the download manager refused the file');
    } finally {
      await tolerate(file.close(), 'closing the page file');
    }
  } catch (error) {
    show(pageFileFailure(error));
  }
}

import ReactNativeBlobUtil, { type AddAndroidDownloads } from 'react-native-blob-util';
import { safeFileName } from '../../file_name';
import type {
  DownloadJob,
  DownloadManager,
  DownloadManagerInit,
  DownloadStatusCallback,
  PageFile,
  PageFileJob,
  PlatformIdentity,
} from '../index';
import { storePageFile } from './page_files';

// Status numbers reported to the callback when a transfer ends.
export const DOWNLOAD_COMPLETE = 3;
export const DOWNLOAD_FAILED = 4;

/** The last path segment of the URL, made safe as a file name; "download" when there is none. */
export function fileNameFor(url: string): string {
  let segment = '';
  try {
    const path = new URL(url).pathname;
    segment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    segment = '';
  }
  return safeFileName(segment);
}

/** A URL DownloadManager can fetch: http or https, with a host. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/**
 * Android's DownloadManager through react-native-blob-util.
 *
 * The job maps to: `useDownloadManager`; `notification` (progress and a
 * completion notification, whose tap opens the file: the system's own
 * behaviour); `storeInDownloads` for the shared Downloads collection (Android
 * 10 and later; earlier the file goes to `path` in the external directory);
 * `mediaScannable`; the headers as given (blob-util is patched to add no Cookie
 * header of its own when the job has one). DownloadManager allows mobile data
 * by default. What it cannot express: "only while storage is not low" (it has
 * no such constraint; it fails a transfer for lack of space) and a network
 * timeout (`timeout` is passed, but only blob-util's own transfers use it).
 * DownloadManager needs a destination name, so the name is the URL's last
 * path segment (the job itself gives none).
 */
export class NativeDownloadManager implements DownloadManager {
  private callback: DownloadStatusCallback | null = null;

  constructor(
    private readonly os: PlatformIdentity,
    /** Android's API level (0 elsewhere): where shared Downloads live depends on it. */
    private readonly apiLevel = 0,
  ) {}

  async initialize(_options: DownloadManagerInit): Promise<void> {
    // The system's DownloadManager needs no set-up; blob-util logs through the platform log.
  }

  async registerCallback(callback: DownloadStatusCallback, _step: number): Promise<void> {
    // DownloadManager reports the end of a transfer only, so the step has nothing to pace.
    this.callback = callback;
  }

  /**
   * Only http and https jobs are taken; any other is refused with null (the manager's "no task").
   * DownloadManager.Request throws on any other scheme, and inside blob-util's thread nothing
   * would catch it: the app would crash.
   */
  async enqueueDownload(job: DownloadJob): Promise<string | null> {
    if (this.os !== 'android' || !isHttpUrl(job.url)) return null;
    const name = job.fileName ?? fileNameFor(job.url);
    const downloads: AddAndroidDownloads = {
      useDownloadManager: true,
      notification: job.showNotification,
      title: name,
      path: `${job.targetDirectory}/${name}`,
      storeInDownloads: job.saveInPublicStorage,
      mediaScannable: true,
    };
    const task = ReactNativeBlobUtil.config({ addAndroidDownloads: downloads, timeout: job.timeoutMs }).fetch(
      'GET',
      job.url,
      job.headers,
    );
    // The task id is on the promise at run time; blob-util's typings leave it out.
    const { taskId } = task as typeof task & { taskId: string };
    task.then(
      () => this.callback?.(taskId, DOWNLOAD_COMPLETE, 100),
      () => this.callback?.(taskId, DOWNLOAD_FAILED, 0),
    );
    return taskId;
  }

  /** The page's bytes go to a file of the app's own; see `storePageFile`. */
  async savePageFile(job: PageFileJob, file: PageFile): Promise<string | null> {
    return storePageFile(this.os, this.apiLevel, job, file);
  }
}

/** The app's directory on external storage (Android); other platforms have none and reject. */
export async function externalStorageDirectory(os: PlatformIdentity): Promise<string | null> {
  if (os !== 'android') throw new Error('this platform has no external storage directory');
  return ReactNativeBlobUtil.android.getSDCardApplicationDir();
}

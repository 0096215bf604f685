// What the phone's page code and the app share: the names it leaves on the page and the
// shapes of what it says. Imported by both sides; it runs nothing.

/**
 * Bytes per chunk read from the page: a multiple of 3, so that each chunk is a
 * base64 text of its own (1 MiB of it) with no padding inside the file.
 */
export const PAGE_FILE_CHUNK_BYTES = 3 * 256 * 1024;

/** The page object through which the app reads files the page made (`PageFilesApi`). */
export const PAGE_FILES_GLOBAL = '__appPageFiles';
/**
 * Where a platform that saves page files itself (the preview) puts its function (url, name), defined
 * before the page runs and not replaceable: a file a download link gives then goes there at once, not
 * through the browser's own downloads, which let only a few through in a burst. Without it, the browser's.
 */
export const PAGE_FILE_SAVER = '__appSavePageFile';
export type PageFileSaver = (url: string, name: string) => void;
/** Key of the phone's replies from the page-file script, posted through the library's message channel. */
export const PAGE_FILE_REPLY_KEY = 'appPageFileReply';

/** What `open` gives the app. */
export interface PageFileOpened {
  id: number;
  downloadName: string | null;
  mimeType: string;
  size: number;
}

export type PageFileOp = 'open' | 'next' | 'close';

export interface PageFilesApi {
  open(url: string): Promise<PageFileOpened>;
  /** The next chunk as base64, null at the end. */
  next(id: number): Promise<string | null>;
  close(id: number): Promise<null>;
  /** The preview reads the blob itself, a part at a time, through the browser's own stream of it. */
  part(id: number, start: number, end: number): Blob;
  /** The phone cannot wait for a script's result: the answer comes back as a `PageFileReply` message. */
  ask(requestId: number, op: PageFileOp, arg: string | number): void;
}

/** A phone reply, posted as JSON through the library's message channel. */
export type PageFileReply =
  | { [PAGE_FILE_REPLY_KEY]: number; ok: true; value: unknown }
  | { [PAGE_FILE_REPLY_KEY]: number; ok: false; error: string };

/** Marks the iOS page bridge's messages among whatever else reaches onMessage. */
export const PAGE_MESSAGE_TAG = 'siteAppPage';
/** The page-side function through which the app answers a capture request: (id, grant). */
export const MEDIA_ANSWER_GLOBAL = '__siteAppMediaAnswer';
export type MediaAnswer = (id: number, grant: boolean) => void;

export const VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';

export type PageMessage =
  { kind: 'documentStart'; url: string } | { kind: 'mediaRequest'; id: number; resources: string[] };

/** Marks the pull-to-refresh arming messages among whatever else reaches onMessage. */
export const PULL_ARM_KEY = 'siteAppPullArmed';

/** The page object through which the app answers a share: `PageServicesApi`. */
export const PAGE_SERVICES_GLOBAL = '__appPageServices';
/** Marks the page's service requests among whatever else reaches the channel. */
export const PAGE_SERVICE_KEY = 'appPageService';
/** The preview's binding, used where the phone's channel is absent. */
export const PAGE_SERVICES_HOST_BINDING = '__appPageServicesHost';
/** Share texts longer than this are refused as bad data: no share sheet needs more. */
export const MAX_SHARE_TEXT = 64 * 1024;

/** What the user did with a share sheet. */
export type ShareOutcome = 'shared' | 'dismissed' | 'failed';

export interface PageServicesApi {
  answer(id: number, outcome: ShareOutcome): void;
}

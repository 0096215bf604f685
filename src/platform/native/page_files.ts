// Files the page made (blob: / data:) on the phone. The page's script (installed
// before the page's own) reads them; each request goes in with injectJavaScript and
// its answer comes back through the library's message channel, one base64 chunk at
// a time (the next asked for while this one is written), and goes straight on to a
// file: no chunk is decoded in JavaScript and the whole file never sits in memory.
import ReactNativeBlobUtil from 'react-native-blob-util';
import { safeFileName } from '../../file_name';
import { base64ByteLength } from '../../page_files';
import {
  PageFileTooLargeError,
  PageFileUnreadableError,
  type PageFile,
  type PageFileJob,
  type PlatformIdentity,
} from '../index';
import type { PageFileOp } from '../../page_code/contract';
import { PAGE_FILE_REPLY_KEY, PAGE_FILES_API, type PageFileOpened } from '../page_file_script';
import { pageCall } from '../page_call';
import { tolerate } from '../detach';

/** A page that does not answer a request within this time has lost its file (it left, or hung). */
export const PAGE_FILE_ASK_TIMEOUT_MS = 15_000;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Requests to the page's script and their answers, matched by number. */
export class PageFileChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly inject: (script: string) => void) {}

  ask(op: PageFileOp, arg: string | number): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new PageFileUnreadableError('the page did not answer'));
      }, PAGE_FILE_ASK_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.inject(`${pageCall(PAGE_FILES_API, 'ask', [id, op, arg], { ifPresent: true })};`);
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new PageFileUnreadableError(error instanceof Error ? error.message : String(error)));
      }
    });
  }

  /** Takes a message from the page if it answers one of ours; false for any other message. */
  handleMessage(data: string): boolean {
    if (!data.startsWith('{') || !data.includes(PAGE_FILE_REPLY_KEY)) return false;
    let reply: Record<string, unknown>;
    try {
      reply = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return false;
    }
    const id = reply[PAGE_FILE_REPLY_KEY];
    if (typeof id !== 'number') return false;
    const call = this.pending.get(id);
    if (!call) return true;
    this.pending.delete(id);
    clearTimeout(call.timer);
    if (reply.ok === true) call.resolve(reply.value);
    else call.reject(new PageFileUnreadableError(String(reply.error)));
    return true;
  }
}

function isOpened(value: unknown): value is PageFileOpened {
  const v = value as PageFileOpened | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.id === 'number' &&
    typeof v.mimeType === 'string' &&
    Number.isSafeInteger(v.size) &&
    v.size >= 0 &&
    (v.downloadName === null || typeof v.downloadName === 'string')
  );
}

/** Opens the URL in the page; every chunk it gives is checked to be base64 before it is passed on. */
export async function openPageFile(channel: PageFileChannel, url: string): Promise<PageFile> {
  const opened = await channel.ask('open', url);
  if (!isOpened(opened)) throw new PageFileUnreadableError('not a file description');
  let ended = false;
  // The next chunk is asked for as soon as one is handed on, so the page reads while the app writes.
  let ahead: Promise<unknown> | null = null;
  const askNext = () => {
    const next = channel.ask('next', opened.id);
    // Seen by the next nextChunk(); until then its failure must not count as unhandled.
    next.then(undefined, () => null);
    return next;
  };
  return {
    downloadName: opened.downloadName,
    mimeType: opened.mimeType,
    size: opened.size,
    async nextChunk() {
      if (ended) return null;
      const chunk = await (ahead ?? askNext());
      ahead = null;
      if (chunk === null) {
        ended = true;
        return null;
      }
      if (typeof chunk !== 'string' || !BASE64.test(chunk)) throw new PageFileUnreadableError('not a base64 chunk');
      ahead = askNext();
      return chunk;
    },
    async close() {
      if (ended) return;
      ended = true;
      // A chunk still asked for ahead is dropped when it comes.
      await tolerate(channel.ask('close', opened.id), 'closing the page file');
    },
  };
}

/** Creates nothing: the first of `name`, "stem (1).ext", "stem (2).ext" … that does not exist yet. */
async function freeName(directory: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; n < 10_000; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
    const path = `${directory}/${candidate}`;
    if (beingWritten.has(path) || (await ReactNativeBlobUtil.fs.exists(path))) continue;
    // Taken again while exists() was asked: the next name.
    if (beingWritten.has(path)) continue;
    beingWritten.add(path);
    return candidate;
  }
  throw new Error(`no free file name for ${name}`);
}

/** Paths of files being written now: the file system has no exclusive create here, so two saves keep apart this way. */
const beingWritten = new Set<string>();

/** Android 10 (API 29) keeps shared Downloads in the media store. */
const MEDIA_STORE_API_LEVEL = 29;

/**
 * Writes the page's file chunk by chunk into the app's external directory under
 * a name no file has yet, then registers it in the shared Downloads collection
 * and with the system's completed-download notification, as the DownloadManager
 * does for a fetched file.
 */
export async function storePageFile(
  os: PlatformIdentity,
  apiLevel: number,
  job: PageFileJob,
  file: PageFile,
): Promise<string | null> {
  if (os !== 'android') return null;
  const fs = ReactNativeBlobUtil.fs;
  const name = await freeName(job.targetDirectory, safeFileName(job.fileName));
  const path = `${job.targetDirectory}/${name}`;
  try {
    const stream = await fs.writeStream(path, 'base64', false);
    let written = 0;
    try {
      for (let chunk = await file.nextChunk(); chunk !== null; chunk = await file.nextChunk()) {
        written += base64ByteLength(chunk);
        if (written > job.maxBytes) throw new PageFileTooLargeError(job.maxBytes);
        await stream.write(chunk);
      }
      await stream.close();
    } catch (error) {
      await tolerate(stream.close(), 'closing the partial file');
      await tolerate(fs.unlink(path), 'removing the partial file');
      throw error;
    }
  } finally {
    beingWritten.delete(path);
  }
  const mime = job.mimeType || 'application/octet-stream';
  if (job.saveInPublicStorage && apiLevel >= MEDIA_STORE_API_LEVEL) {
    // The native side reads the entry's `name`; the library's typings call it `path`.
    const entry = { name, path: name, parentFolder: '', mimeType: mime };
    await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(entry, 'Download', path);
  }
  // The system's "download complete" entry; tapping it opens the file.
  await ReactNativeBlobUtil.android.addCompleteDownload({
    title: name,
    description: name,
    mime,
    path,
    showNotification: job.showNotification,
  });
  return name;
}

// Files the site's page made (blob: / data:), opened in the site's frame by the
// page-file script and read from Node through the browser's own stream of the blob
// (IO.read), one chunk at a time: several times faster than handing base64 text out
// of the page. The shell page's app holds only a file's number: the bytes go from
// the frame to the download manager here, without crossing into the shell.
import type { CDPSession } from 'playwright-core';
import { PageFileUnreadableError, type PageFile } from '../../src/platform';
import { PAGE_FILES_API, type PageFileOpened } from '../../src/platform/page_file_script';
import { pageCall } from '../../src/platform/page_call';
import { evaluateIn, withTimeout } from '../shell/shell_channel';
import { tolerate } from '../../src/platform/detach';

/** How long the page may take to open its file or give one chunk of it. */
export const PAGE_FILE_CALL_TIMEOUT_MS = 15_000;
/** Bytes asked of the browser per read: large enough that the per-call cost is small, small enough to hold. */
export const PAGE_FILE_READ_BYTES = 1024 * 1024;
/** Parts read ahead of the one being written. */
const PAGE_FILE_READS_AHEAD = 3;
/** Files opened and not closed are forgotten beyond this many (the oldest first). */
const MAX_OPEN = 16;

/** What the shell is told about an opened file. */
export interface PageFileHandle {
  id: number;
  downloadName: string | null;
  mimeType: string;
  size: number;
}

export class SiteFramePageFiles {
  private readonly open = new Map<number, PageFile>();
  private nextId = 1;

  /** `frame` gives the site frame's session at the moment of each call. */
  constructor(private readonly frame: () => CDPSession) {}

  private async guarded<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await withTimeout(run(), PAGE_FILE_CALL_TIMEOUT_MS, what);
    } catch (error) {
      throw new PageFileUnreadableError(error instanceof Error ? error.message : String(error));
    }
  }

  private call<T>(session: CDPSession, expression: string): Promise<T> {
    return this.guarded('the page file', () => evaluateIn<T>(session, expression, { awaitPromise: true }));
  }

  /** Opens the URL in the page now shown in the site frame. */
  async openFile(url: string): Promise<PageFileHandle> {
    const session = await this.guarded('the site frame', async () => this.frame());
    const opened = await this.call<PageFileOpened | null>(session, pageCall(PAGE_FILES_API, 'open', [url]));
    if (!opened || typeof opened.id !== 'number' || !Number.isSafeInteger(opened.size) || opened.size < 0) {
      throw new PageFileUnreadableError('not a file description');
    }
    const pageId = opened.id;
    const size = opened.size;
    /** One part of the file, as the base64 pieces the browser gives it in. */
    const readPart = (index: number): Promise<string[]> =>
      this.guarded('the page file', async () => {
        const from = index * PAGE_FILE_READ_BYTES;
        const to = Math.min(size, from + PAGE_FILE_READ_BYTES);
        const reply = await session.send('Runtime.evaluate', {
          expression: pageCall(PAGE_FILES_API, 'part', [pageId, from, to]),
        });
        const objectId = reply.result.objectId;
        if (reply.exceptionDetails || !objectId) throw new Error('the page gave no blob');
        // The part is held by this reference alone, and the browser opens its stream only at the first read:
        // let go before that, the page can collect the part and the browser forget its bytes.
        try {
          const { uuid } = await session.send('IO.resolveBlob', { objectId });
          const handle = `blob:${uuid}`;
          const pieces: string[] = [];
          try {
            for (let eof = false; !eof;) {
              const read = await session.send('IO.read', { handle, size: PAGE_FILE_READ_BYTES });
              eof = read.eof;
              const piece = read.base64Encoded ? read.data : Buffer.from(read.data).toString('base64');
              if (piece !== '') pieces.push(piece);
            }
          } finally {
            await tolerate(session.send('IO.close', { handle }), 'closing the page file part');
          }
          return pieces;
        } finally {
          await tolerate(session.send('Runtime.releaseObject', { objectId }), 'releasing the page file part');
        }
      });
    const parts = Math.ceil(size / PAGE_FILE_READ_BYTES);
    // A few parts are asked for ahead, so the browser reads while Node writes; no more than that is held.
    const ahead: Promise<string[]>[] = [];
    let nextPart = 0;
    let pieces: string[] = [];
    let ended = false;
    const askAhead = () => {
      while (!ended && ahead.length < PAGE_FILE_READS_AHEAD && nextPart < parts) {
        const part = readPart(nextPart++);
        // Seen when its turn comes; until then its failure must not count as unhandled.
        part.then(undefined, () => null);
        ahead.push(part);
      }
    };
    const file: PageFile = {
      downloadName: typeof opened.downloadName === 'string' ? opened.downloadName : null,
      mimeType: typeof opened.mimeType === 'string' ? opened.mimeType : '',
      size,
      nextChunk: async () => {
        for (;;) {
          const piece = pieces.shift();
          if (piece !== undefined) return piece;
          askAhead();
          const part = ahead.shift();
          if (ended || !part) return null;
          pieces = await part;
        }
      },
      close: async () => {
        this.open.delete(id);
        if (ended) return;
        ended = true;
        await tolerate(this.call(session, pageCall(PAGE_FILES_API, 'close', [pageId])), 'closing the page file');
      },
    };
    const id = this.nextId++;
    this.open.set(id, file);
    if (this.open.size > MAX_OPEN) {
      const oldest = this.open.keys().next().value!;
      void this.open.get(oldest)?.close();
    }
    return { id, downloadName: file.downloadName, mimeType: file.mimeType, size: file.size };
  }

  /** Closes the file the shell knows by `id`; one closed already is left as it is. */
  async closeFile(id: number): Promise<void> {
    await this.open.get(id)?.close();
  }

  /** The file the shell knows by `id`. */
  file(id: number): PageFile {
    const file = this.open.get(id);
    if (!file) throw new PageFileUnreadableError('the file is no longer open');
    return file;
  }
}

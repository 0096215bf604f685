// Files the site's page made (blob: / data:), read from Node in the site's frame by
// the page-file script, one base64 chunk per evaluation. The shell page's app holds
// only a file's number: the bytes go from the frame to the download manager here,
// without crossing into the shell.
import type { CDPSession } from 'playwright-core';
import { PageFileUnreadableError, type PageFile } from '../src/platform';
import { PAGE_FILES_GLOBAL, type PageFileOpened } from '../src/platform/page_file_script';
import { argumentList, evaluateIn, withTimeout } from './shell_channel';
import { tolerate } from '../src/platform/detach';

/** How long the page may take to open its file or give one chunk of it. */
export const PAGE_FILE_CALL_TIMEOUT_MS = 15_000;
/** Files opened and not closed are forgotten beyond this many (the oldest first). */
const MAX_OPEN = 16;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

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

  private async call<T>(method: 'open' | 'next' | 'close', arg: string | number): Promise<T> {
    try {
      const expression = `window[${JSON.stringify(PAGE_FILES_GLOBAL)}].${method}(${argumentList([arg])})`;
      return await withTimeout(
        evaluateIn<T>(this.frame(), expression, { awaitPromise: true }),
        PAGE_FILE_CALL_TIMEOUT_MS,
        'the page file',
      );
    } catch (error) {
      throw new PageFileUnreadableError(error instanceof Error ? error.message : String(error));
    }
  }

  /** Opens the URL in the page now shown in the site frame. */
  async openFile(url: string): Promise<PageFileHandle> {
    const opened = await this.call<PageFileOpened | null>('open', url);
    if (!opened || typeof opened.id !== 'number' || !Number.isSafeInteger(opened.size) || opened.size < 0) {
      throw new PageFileUnreadableError('not a file description');
    }
    const pageId = opened.id;
    let ended = false;
    const file: PageFile = {
      downloadName: typeof opened.downloadName === 'string' ? opened.downloadName : null,
      mimeType: typeof opened.mimeType === 'string' ? opened.mimeType : '',
      size: opened.size,
      nextChunk: async () => {
        if (ended) return null;
        const chunk = await this.call<unknown>('next', pageId);
        if (chunk === null) {
          ended = true;
          return null;
        }
        if (typeof chunk !== 'string' || chunk.length % 4 !== 0 || !BASE64.test(chunk)) {
          throw new PageFileUnreadableError('not a base64 chunk');
        }
        return chunk;
      },
      close: async () => {
        this.open.delete(id);
        if (ended) return;
        ended = true;
        await tolerate(this.call('close', pageId), 'closing the page file');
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

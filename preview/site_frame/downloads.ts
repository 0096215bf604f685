// Downloads the site's frame starts: the browser only reports them (the app
// decides what happens), with what the response that became the download said
// about itself. A file the page made itself (blob:, data:) is read from the page
// when the app asks for it (page_files.ts).
import type { CDPSession } from 'playwright-core';
import type { DownloadStartRequest } from '../../src/platform';
import { PAGE_FILE_SCRIPT } from '../../src/platform/page_file_script';
import { headerValue, type HeaderEntry } from './frame_headers';
import type { AppChannel } from './app_channel';
import { SiteFramePageFiles } from './page_files';

/** Responses kept for a download that one of them turns into. */
const KEPT_RESPONSES = 50;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class FrameDownloads {
  private readonly responses = new Map<string, HeaderEntry[]>();
  userAgent: string | undefined;
  /** Files the page made, read in the site's frame. */
  readonly pageFiles: SiteFramePageFiles;

  constructor(
    private readonly app: AppChannel,
    private readonly isSiteFrame: (frameId: string) => boolean,
    /** The site frame's session at the moment of each page-file call. */
    session: () => CDPSession,
  ) {
    this.pageFiles = new SiteFramePageFiles(session);
  }

  /** The page-file reader, in every document of the frame before the page's own scripts. */
  install(session: CDPSession): Promise<unknown> {
    return session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_FILE_SCRIPT });
  }

  /** The frame's session: its documents' responses. */
  watch(session: CDPSession, frameId: string): void {
    session.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document' || e.frameId !== frameId) return;
      const headers = Object.entries(e.response.headers).map(([name, value]) => ({ name, value }));
      this.responses.set(withoutFragment(e.response.url), headers);
      if (this.responses.size > KEPT_RESPONSES) this.responses.delete(this.responses.keys().next().value!);
    });
  }

  /** A file the page made, given by a download link: the same request the browser's download would give. */
  onPageFile(url: string, name: string): void {
    const request: DownloadStartRequest = { url, suggestedFilename: name === '' ? 'download' : name };
    if (this.userAgent) request.userAgent = this.userAgent;
    this.app.tell('onDownloadRequest', request);
  }

  onDownload(frameId: string, url: string, suggestedFilename: string): void {
    if (!this.isSiteFrame(frameId)) return;
    const headers = this.responses.get(withoutFragment(url));
    const length = headerValue(headers, 'content-length');
    const request: DownloadStartRequest = { url, suggestedFilename };
    const mimeType = headerValue(headers, 'content-type')?.split(';')[0]?.trim();
    const contentDisposition = headerValue(headers, 'content-disposition');
    if (mimeType) request.mimeType = mimeType;
    if (contentDisposition) request.contentDisposition = contentDisposition;
    if (length && /^\d+$/.test(length)) request.contentLength = Number(length);
    if (this.userAgent) request.userAgent = this.userAgent;
    this.app.tell('onDownloadRequest', request);
  }
}

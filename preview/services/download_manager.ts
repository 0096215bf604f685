import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isIP } from 'node:net';
import tls from 'node:tls';
import { safeFileName } from '../../src/file_name';
import {
  PageFileTooLargeError,
  type DownloadJob,
  type DownloadManager,
  type DownloadManagerInit,
  type DownloadStatusCallback,
  type PageFile,
  type PageFileJob,
} from '../../src/platform';
import { MAX_REDIRECTS, REDIRECT_STATUSES } from '../../src/platform/http_rules';
import type { DownloadNotice, SimulatedOsUi } from '../shell/os_ui';
import { tolerate } from '../../src/platform/detach';
import { BrowserHostRules, notFound } from './host_rules';

export interface PreviewDownloadManagerOptions {
  downloadsDir: string;
  trustedCertificates?: string[];
  /** The browser's host resolver rules: a download goes where the site's frame would go. */
  hostRules?: BrowserHostRules;
  ui: SimulatedOsUi;
}

/**
 * Status codes passed to the registered callback, with the task id and the
 * progress in percent:
 * - ENQUEUED (1): the job was accepted, progress 0;
 * - RUNNING (2): at each `step` % of progress while the body arrives;
 * - COMPLETE (3): the file is saved, progress 100;
 * - FAILED (4): the transfer ended without a file, progress as far as it got.
 */
export const DownloadStatus = { ENQUEUED: 1, RUNNING: 2, COMPLETE: 3, FAILED: 4 } as const;

/** Fetches download jobs itself into the data folder's downloads directory. */
export class PreviewDownloadManager implements DownloadManager {
  private callback: { fn: DownloadStatusCallback; step: number } | null = null;
  private readonly running = new Set<Promise<void>>();
  /** Aborts every connection of the transfers under way (close()). */
  private readonly stop = new AbortController();

  constructor(readonly options: PreviewDownloadManagerOptions) {}

  async initialize(_options: DownloadManagerInit): Promise<void> {
    // Certificates are always verified; there is nothing to switch.
    await fs.mkdir(this.options.downloadsDir, { recursive: true });
  }

  async registerCallback(callback: DownloadStatusCallback, step: number): Promise<void> {
    if (!Number.isInteger(step) || step < 1 || step > 100) throw new Error(`progress step must be 1..100, not ${step}`);
    this.callback = { fn: callback, step };
  }

  /**
   * Only http and https jobs are taken; any other is refused with null and shows
   * nothing. The job's target directory, file name and storage flags are the
   * phone's: here every file lands in `downloadsDir`, named from the response.
   */
  async enqueueDownload(job: DownloadJob): Promise<string | null> {
    let url: URL;
    try {
      url = new URL(job.url);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (this.stop.signal.aborted) return null;
    const id = randomUUID();
    const task = this.run(id, url, job).finally(() => this.running.delete(task));
    this.running.add(task);
    this.report(id, DownloadStatus.ENQUEUED, 0);
    return id;
  }

  /**
   * Writes a page's file into `downloadsDir` chunk by chunk, as the page gives
   * it, under a safe name no file has yet; the notification shows its progress
   * and end. A file that fails part-way, or grows past `maxBytes`, is removed.
   */
  async savePageFile(job: PageFileJob, file: PageFile): Promise<string | null> {
    if (this.stop.signal.aborted) return null;
    const id = randomUUID();
    const task = this.storePageFile(id, job, file);
    const tracked: Promise<void> = task.then(
      () => void this.running.delete(tracked),
      () => void this.running.delete(tracked),
    );
    this.running.add(tracked);
    return task;
  }

  private async storePageFile(id: string, job: PageFileJob, file: PageFile): Promise<string> {
    const dir = path.resolve(this.options.downloadsDir);
    await fs.mkdir(dir, { recursive: true });
    const { handle, filePath } = await createUnique(dir, safeFileName(job.fileName));
    const fileName = path.basename(filePath);
    this.report(id, DownloadStatus.ENQUEUED, 0);
    let progress = 0;
    let written = 0;
    let writing: Promise<unknown> = Promise.resolve();
    try {
      this.show({ id, fileName, progress: 0, status: 'running' });
      try {
        for (let chunk = await file.nextChunk(); chunk !== null; chunk = await file.nextChunk()) {
          this.stop.signal.throwIfAborted();
          const bytes = Buffer.from(chunk, 'base64');
          written += bytes.length;
          if (written > job.maxBytes) throw new PageFileTooLargeError(job.maxBytes);
          // One write at a time, in order; the next chunk is read and decoded while it runs.
          await writing;
          writing = handle.write(bytes);
          // Seen at the next chunk or below; until then its failure must not count as unhandled.
          writing.then(undefined, () => null);
          const p = file.size > 0 ? Math.min(99, Math.floor((written * 100) / file.size)) : 0;
          if (p !== progress) {
            progress = p;
            this.show({ id, fileName, progress, status: 'running' });
          }
        }
        await writing;
      } finally {
        // A write still under way when reading failed ends before the file is closed and removed.
        await writing.then(undefined, () => null);
        await handle.close();
      }
    } catch (e) {
      await tolerate(fs.rm(filePath, { force: true }), 'removing the partial file');
      this.show({ id, fileName, progress, status: 'failed', message: errorText(e) });
      this.report(id, DownloadStatus.FAILED, progress);
      throw e;
    }
    this.show({ id, fileName, progress: 100, status: 'done' });
    this.report(id, DownloadStatus.COMPLETE, 100);
    return fileName;
  }

  /** Resolves when every transfer started so far has ended (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /**
   * Ends every transfer under way, however slowly its body arrives (a trickle
   * never trips the idle timeout), and takes no new job. Resolves once they have
   * ended and their partial files are gone.
   */
  async close(): Promise<void> {
    this.stop.abort(new Error('the app has closed'));
    await this.idle();
  }

  private report(id: string, status: number, progress: number): void {
    try {
      this.callback?.fn(id, status, progress);
    } catch {
      // A faulty callback must not break the transfer.
    }
  }

  private show(notice: DownloadNotice): void {
    try {
      this.options.ui.showDownload(notice);
    } catch {
      // The window may be gone; the transfer goes on.
    }
  }

  private async run(id: string, url: URL, job: DownloadJob): Promise<void> {
    let fileName = safeFileName(lastPathSegment(url));
    let progress = 0;
    let savedPath: string | null = null;
    try {
      const dir = path.resolve(this.options.downloadsDir);
      await fs.mkdir(dir, { recursive: true });
      const { response, finalUrl } = await this.fetch(url, job);
      fileName = safeFileName(
        fileNameFromDisposition(response.headers['content-disposition']) ?? lastPathSegment(finalUrl),
      );
      const { handle, filePath } = await createUnique(dir, fileName);
      savedPath = filePath;
      fileName = path.basename(filePath);
      const total = Number.parseInt(response.headers['content-length'] ?? '', 10);
      const step = this.callback?.step ?? 10;
      let lastStep = 0;
      let received = 0;
      const advance = (bytes: number) => {
        received += bytes;
        if (!(total > 0)) return;
        const p = Math.min(100, Math.floor((received * 100) / total));
        if (p === progress) return;
        progress = p;
        this.show({ id, fileName, progress, status: 'running' });
        while (lastStep + step <= progress && lastStep + step < 100) {
          lastStep += step;
          this.report(id, DownloadStatus.RUNNING, lastStep);
        }
      };
      this.show({ id, fileName, progress: 0, status: 'running' });
      // The network timeout counts from the last byte received.
      const idle = setTimeout(() => response.destroy(new Error('network timeout')), job.timeoutMs);
      try {
        await pipeline(
          response,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              idle.refresh();
              advance(chunk.length);
              yield chunk;
            }
          },
          handle.createWriteStream(),
        );
      } finally {
        clearTimeout(idle);
      }
      if (!response.complete || (Number.isFinite(total) && received !== total)) throw new Error('incomplete body');
      savedPath = null;
      this.show({ id, fileName, progress: 100, status: 'done' });
      this.report(id, DownloadStatus.COMPLETE, 100);
    } catch (e) {
      if (savedPath) await tolerate(fs.rm(savedPath, { force: true }), 'removing the partial file');
      this.show({ id, fileName, progress, status: 'failed', message: errorText(e) });
      this.report(id, DownloadStatus.FAILED, progress);
    }
  }

  /** GET with the job's headers, following at most five redirects; resolves on a 2xx response. */
  private async fetch(start: URL, job: DownloadJob): Promise<{ response: IncomingMessage; finalUrl: URL }> {
    let url = start;
    let headers = wireHeaders(job.headers);
    for (let hop = 0; ; hop++) {
      const response = await this.request(url, headers, job.timeoutMs);
      const status = response.statusCode ?? 0;
      if (status >= 200 && status < 300) return { response, finalUrl: url };
      response.resume();
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`redirect to ${next.protocol}`);
        // As the HTTP client does: what was asked for securely is not fetched in the clear.
        if (url.protocol === 'https:' && next.protocol === 'http:') {
          throw new Error(`refused a redirect from ${url.origin} down to plain http (${next.origin})`);
        }
        // The page's cookies are for its own site: they do not follow a redirect elsewhere.
        if (next.origin !== url.origin) headers = withoutCredentials(headers);
        url = next;
        continue;
      }
      throw new Error(`HTTP ${status}`);
    }
  }

  private request(url: URL, headers: Record<string, string>, timeoutMs: number): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
      const to = (this.options.hostRules ?? NO_RULES).destination(url.hostname, port);
      if (!to) return reject(notFound(url.hostname));
      const options: https.RequestOptions = {
        method: 'GET',
        headers: { Host: url.host, ...headers },
        signal: this.stop.signal,
        // Connected where the browser would connect; the name the server sees and its certificate names stay the URL's.
        hostname: to.host,
        port: to.port,
        lookup: BrowserHostRules.lookup(to.host),
      };
      if (url.protocol === 'https:') {
        const name = url.hostname.replace(/^\[|\]$/g, '');
        if (!isIP(name)) options.servername = name;
        options.checkServerIdentity = (_host, cert) => tls.checkServerIdentity(name, cert);
        const extra = this.options.trustedCertificates ?? [];
        if (extra.length > 0) options.ca = [...tls.rootCertificates, ...extra];
        options.rejectUnauthorized = true;
      }
      const req = (url.protocol === 'https:' ? https : http).request(url, options, (res) => {
        req.setTimeout(0);
        resolve(res);
      });
      req.setTimeout(timeoutMs, () => req.destroy(new Error('network timeout')));
      req.on('error', reject);
      req.end();
    });
  }
}

const NO_RULES = new BrowserHostRules([]);

/** The job's headers as sent; an empty Cookie header is left out on the wire. */
function wireHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'cookie' && value === '') continue;
    out[name] = value;
  }
  return out;
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const n = name.toLowerCase();
    if (n !== 'cookie' && n !== 'authorization') out[name] = value;
  }
  return out;
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    return code ? `${e.message} (${code})` : e.message;
  }
  return String(e);
}

function lastPathSegment(url: URL): string {
  const segment =
    url.pathname
      .split('/')
      .filter((s) => s !== '')
      .pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The file name a Content-Disposition header suggests (`filename*` first), or null. */
export function fileNameFromDisposition(header: string | undefined): string | null {
  if (!header) return null;
  const params = new Map<string, string>();
  // type *( ";" name "=" ( token | quoted-string ) ), read leniently.
  const re = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const m of header.matchAll(re)) {
    const name = m[1]!.toLowerCase();
    let value = m[2]!.trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    if (!params.has(name)) params.set(name, value);
  }
  const extended = params.get('filename*');
  if (extended !== undefined) {
    const decoded = decodeExtValue(extended);
    if (decoded) return decoded;
  }
  const plain = params.get('filename');
  return plain ? plain : null;
}

/** RFC 8187 ext-value: charset'language'percent-encoded. */
function decodeExtValue(value: string): string | null {
  const m = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!m) return null;
  const charset = m[1]!.toLowerCase();
  const bytes: number[] = [];
  const text = m[2]!;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(text.charCodeAt(i) & 0xff);
    }
  }
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: false }).decode(Uint8Array.from(bytes));
  if (charset === 'iso-8859-1') return String.fromCharCode(...bytes);
  return null;
}

/** Creates `name`, or "stem (1).ext", "stem (2).ext" …, never touching a file that exists. */
async function createUnique(dir: string, name: string): Promise<{ handle: fs.FileHandle; filePath: string }> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
    const filePath = path.join(dir, candidate);
    if (path.dirname(filePath) !== dir) throw new Error(`unsafe file name "${candidate}"`);
    try {
      // "wx": exclusive create; fails on any existing entry, a symbolic link included.
      return { handle: await fs.open(filePath, 'wx'), filePath };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 9999) throw e;
    }
  }
}

// What the OS does for a page's navigator.share and window.print in the preview: the
// share sheet is answered (shared, unless told to dismiss), the print is saved as a
// PDF in the downloads folder, as Android's "Save as PDF" would; each is recorded for
// the library and told in a line for headless runs.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { safeFileName } from '../../src/file_name';
import type { PrintRequest, ShareOutcome, ShareRequest } from '../../src/platform/page_services_script';
import type { PageSnapshot } from '../site_frame/site_messages';

export interface SharedRecord {
  title?: string;
  text?: string;
  url?: string;
  outcome: ShareOutcome;
}

export interface PrintedRecord {
  title: string;
  /** The PDF written into the downloads folder, or null when the page could not be printed. */
  pdf: string | null;
}

export interface PreviewPageServicesOptions {
  downloadsDir: string;
  /** Renders a page's markup (its scripts not run) as a PDF, as the browser prints it. */
  renderPdf?: (snapshot: PageSnapshot) => Promise<Buffer>;
  /** What the user does with the share sheet, answered at once without drawing it. */
  shareOutcome?: ShareOutcome;
  /** The sheets the shell draws, for a user at a window; absent (headless), a share is shared and a print saved. */
  sheets?: {
    share(data: { title?: string; text?: string; url?: string }): Promise<'shared' | 'dismissed'>;
    print(title: string): Promise<boolean>;
  };
  log?: (line: string) => void;
}

function quoted(request: ShareRequest): string {
  const parts: string[] = [];
  if (request.title !== undefined) parts.push(`title ${JSON.stringify(request.title)}`);
  if (request.text !== undefined) parts.push(`text ${JSON.stringify(request.text)}`);
  if (request.url !== undefined) parts.push(`url ${request.url}`);
  return parts.join(', ');
}

export class PreviewPageServices {
  readonly shared: SharedRecord[] = [];
  readonly printed: PrintedRecord[] = [];

  constructor(private readonly o: PreviewPageServicesOptions) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const { title, text, url } = request;
    const data = {
      ...(title !== undefined ? { title } : {}),
      ...(text !== undefined ? { text } : {}),
      ...(url !== undefined ? { url } : {}),
    };
    const outcome = this.o.shareOutcome ?? (this.o.sheets ? await this.o.sheets.share(data) : 'shared');
    this.shared.push({
      ...(title !== undefined ? { title } : {}),
      ...(text !== undefined ? { text } : {}),
      ...(url !== undefined ? { url } : {}),
      outcome,
    });
    this.o.log?.(`share sheet: ${quoted(request)} (${outcome})`);
    return outcome;
  }

  /** The page as it stands is rendered; a page that cannot be is recorded without a file. */
  async print(request: PrintRequest, snapshot: () => Promise<PageSnapshot>): Promise<PrintedRecord> {
    const render = this.o.renderPdf;
    // Taken as it stands when the page asked, whatever it does while the dialog is up.
    const page = snapshot().catch(() => null);
    const save = this.o.sheets ? await this.o.sheets.print(request.title) : true;
    if (!save) {
      this.o.log?.(`print: ${JSON.stringify(request.title)} cancelled`);
      return { title: request.title, pdf: null };
    }
    const taken = await page;
    const bytes = render && taken ? await render(taken).catch(() => null) : null;
    let file: string | null = null;
    if (bytes) {
      await mkdir(this.o.downloadsDir, { recursive: true });
      file = this.freshName(`${safeFileName(request.title.trim() || 'Document')}.pdf`);
      await writeFile(file, bytes, { flag: 'wx' });
    }
    const record = { title: request.title, pdf: file };
    this.printed.push(record);
    this.o.log?.(`print: ${JSON.stringify(request.title)}${file ? ` saved as ${file}` : ' (nothing to save)'}`);
    return record;
  }

  /** "name.pdf", or "name (1).pdf" and so on: an existing file is never overwritten. */
  private freshName(name: string): string {
    const dot = name.lastIndexOf('.');
    for (let n = 0; ; n++) {
      const candidate = n === 0 ? name : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
      const path = join(this.o.downloadsDir, candidate);
      if (!existsSync(path)) return path;
    }
  }
}

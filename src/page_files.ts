// Files a page makes itself and offers as a `blob:` or `data:` URL: only the page
// can read them, so their bytes come from the page rather than from a server.

/** The largest such file the app stores; a larger one is refused before it can exhaust memory. */
export const MAX_PAGE_FILE_BYTES = 100 * 1024 * 1024;

export { PAGE_FILE_CHUNK_BYTES } from './page_code/contract';

export const PAGE_FILE_TOO_LARGE = 'The file is too large to save.';
export const PAGE_FILE_MALFORMED = 'The file could not be saved: its address is malformed.';
export const PAGE_FILE_UNREADABLE = 'The file could not be read from the page.';
export const PAGE_FILE_NOT_SAVED = 'The file could not be saved.';

/** Whether the URL names a file only the page can read. */
export function isPageFileUrl(url: string): boolean {
  return /^(blob|data):/i.test(url);
}

export interface DataUrlHead {
  /** The media type's essence in lower case ("" when the URL gives none). */
  mimeType: string;
  base64: boolean;
  /** Bytes the URL's body decodes to. */
  size: number;
}

const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

/**
 * Reads a `data:` URL as the browser's own data URL processor does, far enough
 * to know its type and size; null when it does not parse (no comma, a base64
 * body that is not base64).
 */
export function parseDataUrl(url: string): DataUrlHead | null {
  if (!/^data:/i.test(url)) return null;
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const header = url.slice(5, comma);
  let body = url.slice(comma + 1);
  const params = header.split(';').map((p) => p.trim());
  const base64 = params.length > 1 && params[params.length - 1]!.toLowerCase() === 'base64';
  const essence = params[0]!.toLowerCase();
  const mimeType = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/.test(essence) ? essence : '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(body);
  } catch {
    // Stray "%" signs stay as they are, as in the browser.
    decoded = body.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  }
  if (!base64) return { mimeType, base64, size: utf8Length(decoded) };
  body = decoded.replace(/[\t\n\f\r ]/g, '');
  if (body.length % 4 === 0 && body.endsWith('=')) body = body.replace(/==?$/, '');
  if (body.length % 4 === 1 || !BASE64_BODY.test(body)) return null;
  return { mimeType, base64, size: Math.floor((body.length * 3) / 4) };
}

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Bytes a base64 text decodes to. */
export function base64ByteLength(text: string): number {
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  return Math.floor((text.length * 3) / 4) - pad;
}

const EXTENSIONS: Record<string, string> = {
  'application/json': 'json',
  'application/msword': 'doc',
  'application/octet-stream': 'bin',
  'application/pdf': 'pdf',
  'application/rtf': 'rtf',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/xml': 'xml',
  'application/zip': 'zip',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'image/gif': 'gif',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/svg+xml': 'svg',
  'image/webp': 'webp',
  'text/calendar': 'ics',
  'text/csv': 'csv',
  'text/html': 'html',
  'text/plain': 'txt',
  'text/vcard': 'vcf',
  'text/xml': 'xml',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/**
 * The name a page's file is stored under, before the manager makes it safe:
 * the link's `download` attribute when the page gave one, else "download" with
 * the type's extension ("download.csv"); a type the table does not know gives
 * its own subtype when that is a plain word, and anything else "download.bin".
 */
export function pageFileName(downloadName: string | null, mimeType: string): string {
  if (downloadName !== null && downloadName.trim() !== '') return downloadName;
  const essence = mimeType.split(';')[0]!.trim().toLowerCase();
  const known = EXTENSIONS[essence];
  if (known) return `download.${known}`;
  const subtype = /^[a-z]+\/([a-z0-9]{1,8})$/.exec(essence)?.[1];
  return `download.${subtype ?? 'bin'}`;
}

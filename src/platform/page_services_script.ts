// The page's side of the OS services a phone's browser gives a page and a web view does not
// (`navigator.share` / `navigator.canShare` and `window.print`): page code
// (src/page_code/page_services.ts), installed at the start of each document on the phone and in the
// preview's site frame. Here: its text, the app's answer, and the check of what the page asks.
import { PAGE_SERVICES } from '../page_code/bundled';
import {
  MAX_SHARE_TEXT,
  PAGE_SERVICE_KEY,
  PAGE_SERVICES_GLOBAL,
  type PageServicesApi,
  type ShareOutcome,
} from '../page_code/contract';
import { pageCall, pageGlobal, pageRun } from './page_call';

export {
  MAX_SHARE_TEXT,
  PAGE_SERVICE_KEY,
  PAGE_SERVICES_GLOBAL,
  PAGE_SERVICES_HOST_BINDING,
  type ShareOutcome,
} from '../page_code/contract';

export interface ShareRequest {
  kind: 'share';
  id: number;
  title?: string;
  text?: string;
  url?: string;
}

export interface PrintRequest {
  kind: 'print';
  /** The document's title, as a print job's name. */
  title: string;
}

export type PageServiceRequest = ShareRequest | PrintRequest;

export const PAGE_SERVICES_SCRIPT = `${pageRun(PAGE_SERVICES)};`;

const PAGE_SERVICES_API = pageGlobal<PageServicesApi>(PAGE_SERVICES_GLOBAL);

/** The script that gives the page the outcome of its share request `id`. */
export function shareAnswerScript(id: number, outcome: ShareOutcome): string {
  return `${pageCall(PAGE_SERVICES_API, 'answer', [id, outcome], { ifPresent: true })};\ntrue;`;
}

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || (typeof value === 'string' && value.length <= MAX_SHARE_TEXT);
}

/** One of the page's service requests, or null for anything else (the page's own messages, malformed ones). */
export function parsePageServiceRequest(data: string): PageServiceRequest | null {
  if (!data.startsWith('{') || !data.includes(PAGE_SERVICE_KEY)) return null;
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(data) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || message[PAGE_SERVICE_KEY] !== true) return null;
  if (message.kind === 'print') {
    return { kind: 'print', title: typeof message.title === 'string' ? message.title.slice(0, 256) : '' };
  }
  const { id, title, text, url } = message;
  if (message.kind !== 'share' || !Number.isSafeInteger(id)) return null;
  if (!optionalText(title) || !optionalText(text) || !optionalText(url)) return null;
  // The page checked the address; the app holds to web addresses and the like all the same.
  if (url !== undefined && !/^[a-z][a-z0-9+.-]*:/i.test(url)) return null;
  if (url !== undefined && /^(about|blob|data|file|javascript|ws|wss):/i.test(url)) return null;
  if (title === undefined && text === undefined && url === undefined) return null;
  const request: ShareRequest = { kind: 'share', id: id as number };
  if (title !== undefined) request.title = title;
  if (text !== undefined) request.text = text;
  if (url !== undefined) request.url = url;
  return request;
}

// The page's side of the OS services a phone's browser gives a page and a web view
// does not: `navigator.share` / `navigator.canShare` and `window.print`. Installed at
// the start of each document, like the page-file script, on the phone and in the
// preview's site frame. The page asks through the same channel as page files
// (the library's message channel on the phone, the host's binding in the preview)
// and the app answers through `answer(id, outcome)`.
//
// The page shares that channel and could post a share request without a gesture;
// what it gains is a share sheet the user still has to act on, as from its own
// click. Kept as JavaScript text: it runs in the page.

/** The page object through which the app answers: answer(id, outcome). */
export const PAGE_SERVICES_GLOBAL = '__appPageServices';
/** Marks the page's service requests among whatever else reaches the channel. */
export const PAGE_SERVICE_KEY = 'appPageService';
/** The preview's binding, used where the phone's channel is absent. */
export const PAGE_SERVICES_HOST_BINDING = '__appPageServicesHost';

/** What the user did with a share sheet. */
export type ShareOutcome = 'shared' | 'dismissed' | 'failed';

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

/** Share texts longer than this are refused as bad data: no share sheet needs more. */
export const MAX_SHARE_TEXT = 64 * 1024;

export const PAGE_SERVICES_SCRIPT = `(() => {
  const NAME = ${JSON.stringify(PAGE_SERVICES_GLOBAL)};
  if (Object.prototype.hasOwnProperty.call(window, NAME)) return;
  const KEY = ${JSON.stringify(PAGE_SERVICE_KEY)};
  const MAX = ${MAX_SHARE_TEXT};
  const stringify = JSON.stringify;
  const SafeURL = URL;
  const Exception = typeof DOMException === 'function' ? DOMException : null;
  const domError = (message, name) => {
    if (Exception) return new Exception(message, name);
    const error = new Error(message);
    error.name = name;
    return error;
  };
  const post = (message) => {
    message[KEY] = true;
    const channel = window.ReactNativeWebView;
    if (channel && typeof channel.postMessage === 'function') return channel.postMessage(stringify(message));
    const host = window[${JSON.stringify(PAGE_SERVICES_HOST_BINDING)}];
    if (typeof host === 'function') return host(stringify(message));
    throw domError('Sharing is not available', 'NotAllowedError');
  };
  // Local schemes and script or socket addresses are not something to share.
  const REFUSED = /^(about|blob|data|file|javascript|ws|wss):$/;

  // The web's ShareData conversion: null or nothing is empty; any other non-object is a TypeError.
  const normalise = (data) => {
    if (data === undefined || data === null) data = {};
    if (typeof data !== 'object' && typeof data !== 'function') throw new TypeError('ShareData must be an object');
    const out = {};
    for (const field of ['title', 'text', 'url']) {
      const value = data[field];
      if (value === undefined) continue;
      const text = String(value);
      if (text.length > MAX) return null;
      out[field] = text;
    }
    const files = data.files;
    if (files !== undefined) {
      if (files === null || typeof files[Symbol.iterator] !== 'function') throw new TypeError('files must be a sequence');
      // Sharing files is not offered here: a non-empty list cannot be shared.
      if (Array.from(files).length > 0) return null;
    }
    if (out.title === undefined && out.text === undefined && out.url === undefined) return null;
    if (out.url !== undefined) {
      let url;
      try { url = new SafeURL(out.url, document.baseURI); } catch (error) { return null; }
      if (REFUSED.test(url.protocol)) return null;
      out.url = url.href;
    }
    return out;
  };

  const waiting = new Map();
  let nextId = 1;
  let sharing = false;
  const activation = navigator.userActivation;

  const share = function share(data) {
    return new Promise((resolve, reject) => {
      if (sharing) return reject(domError('A share is already in progress', 'InvalidStateError'));
      if (activation && !activation.isActive) {
        return reject(domError('Must be handling a user gesture to perform a share request.', 'NotAllowedError'));
      }
      let shared;
      try { shared = normalise(data); } catch (error) { return reject(error); }
      if (!shared) return reject(new TypeError('Invalid share data'));
      const id = nextId++;
      sharing = true;
      waiting.set(id, { resolve, reject });
      try {
        post(Object.assign({ kind: 'share', id }, shared));
      } catch (error) {
        waiting.delete(id);
        sharing = false;
        reject(error);
      }
    });
  };
  const canShare = function canShare(data) {
    try { return normalise(data) !== null; } catch (error) { return false; }
  };
  const print = function print() {
    post({ kind: 'print', title: String(document.title || '') });
  };

  const proto = Object.getPrototypeOf(navigator);
  // A web view that has its own share keeps it.
  if (typeof navigator.share !== 'function') {
    Object.defineProperty(proto, 'share', { value: share, configurable: true, writable: true });
    Object.defineProperty(proto, 'canShare', { value: canShare, configurable: true, writable: true });
  }
  window.print = print;

  Object.defineProperty(window, NAME, {
    value: Object.freeze({
      answer: (id, outcome) => {
        const call = waiting.get(id);
        if (!call) return;
        waiting.delete(id);
        sharing = false;
        if (outcome === 'shared') call.resolve(undefined);
        else if (outcome === 'dismissed') call.reject(domError('Share canceled', 'AbortError'));
        else call.reject(domError('The share could not be completed', 'DataError'));
      },
    }),
  });
})();`;

/** The script that gives the page the outcome of its share request `id`. */
export function shareAnswerScript(id: number, outcome: ShareOutcome): string {
  const api = `window[${JSON.stringify(PAGE_SERVICES_GLOBAL)}]`;
  return `${api} && ${api}.answer(${JSON.stringify(id)}, ${JSON.stringify(outcome)});\ntrue;`;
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

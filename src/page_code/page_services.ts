// The page's side of the OS services a phone's browser gives a page and a web view does not:
// `navigator.share` / `navigator.canShare` and `window.print`. Installed at the start of each
// document, like the page-file script, on the phone and in the preview's site frame. The page asks
// through the same channel as page files (the library's message channel on the phone, the host's
// binding in the preview) and the app answers through `answer(id, outcome)`.
//
// The page shares that channel and could post a share request without a gesture; what it gains is a
// share sheet the user still has to act on, as from its own click.
import {
  MAX_SHARE_TEXT,
  PAGE_SERVICE_KEY,
  PAGE_SERVICES_GLOBAL,
  PAGE_SERVICES_HOST_BINDING,
  type PageServicesApi,
} from './contract';
import { nativeChannel } from './native_channel';

type Shared = { title?: string; text?: string; url?: string };
type Waiting = { resolve(value: undefined): void; reject(error: unknown): void };

export default function installPageServices(): void {
  if (Object.prototype.hasOwnProperty.call(window, PAGE_SERVICES_GLOBAL)) return;
  const scope = window as unknown as Record<string, unknown>;
  const stringify = JSON.stringify;
  const SafeURL = URL;
  const Exception = typeof DOMException === 'function' ? DOMException : null;
  const domError = (message: string, name: string): Error => {
    if (Exception) return new Exception(message, name);
    const error = new Error(message);
    error.name = name;
    return error;
  };
  const post = (message: Record<string, unknown>) => {
    message[PAGE_SERVICE_KEY] = true;
    const channel = nativeChannel();
    if (channel) return channel.postMessage(stringify(message));
    const host = scope[PAGE_SERVICES_HOST_BINDING];
    if (typeof host === 'function') return (host as (payload: string) => void)(stringify(message));
    throw domError('Sharing is not available', 'NotAllowedError');
  };
  // Local schemes and script or socket addresses are not something to share.
  const REFUSED = /^(about|blob|data|file|javascript|ws|wss):$/;

  // The web's ShareData conversion: null or nothing is empty; any other non-object is a TypeError.
  const normalise = (data: unknown): Shared | null => {
    if (data === undefined || data === null) data = {};
    if (typeof data !== 'object' && typeof data !== 'function') throw new TypeError('ShareData must be an object');
    const given = data as Record<string, unknown>;
    const out: Shared = {};
    for (const field of ['title', 'text', 'url'] as const) {
      const value = given[field];
      if (value === undefined) continue;
      const text = String(value);
      if (text.length > MAX_SHARE_TEXT) return null;
      out[field] = text;
    }
    const files = given.files as { [Symbol.iterator]?: unknown } | null | undefined;
    if (files !== undefined) {
      if (files === null || typeof files[Symbol.iterator] !== 'function') {
        throw new TypeError('files must be a sequence');
      }
      // Sharing files is not offered here: a non-empty list cannot be shared.
      if (Array.from(files as Iterable<unknown>).length > 0) return null;
    }
    if (out.title === undefined && out.text === undefined && out.url === undefined) return null;
    if (out.url !== undefined) {
      let url: URL;
      try {
        url = new SafeURL(out.url, document.baseURI);
      } catch {
        return null;
      }
      if (REFUSED.test(url.protocol)) return null;
      out.url = url.href;
    }
    return out;
  };

  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let sharing = false;
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;

  const share = function share(data?: unknown): Promise<undefined> {
    return new Promise<undefined>((resolve, reject) => {
      if (sharing) return reject(domError('A share is already in progress', 'InvalidStateError'));
      if (activation && !activation.isActive) {
        return reject(domError('Must be handling a user gesture to perform a share request.', 'NotAllowedError'));
      }
      let shared: Shared | null;
      try {
        shared = normalise(data);
      } catch (error) {
        return reject(error);
      }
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
  const canShare = function canShare(data?: unknown): boolean {
    try {
      return normalise(data) !== null;
    } catch {
      return false;
    }
  };
  const print = function print() {
    post({ kind: 'print', title: String(document.title || '') });
  };

  const proto = Object.getPrototypeOf(navigator) as object;
  // A web view that has its own share keeps it.
  if (typeof (navigator as { share?: unknown }).share !== 'function') {
    Object.defineProperty(proto, 'share', { value: share, configurable: true, writable: true });
    Object.defineProperty(proto, 'canShare', { value: canShare, configurable: true, writable: true });
  }
  window.print = print;

  const api: PageServicesApi = {
    answer: (id, outcome) => {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      sharing = false;
      if (outcome === 'shared') call.resolve(undefined);
      else if (outcome === 'dismissed') call.reject(domError('Share canceled', 'AbortError'));
      else call.reject(domError('The share could not be completed', 'DataError'));
    },
  };
  Object.defineProperty(window, PAGE_SERVICES_GLOBAL, { value: Object.freeze(api) });
}

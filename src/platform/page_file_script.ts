// The page's side of reading a file the page made (`blob:` / `data:`), shared by
// the phone's web view and the preview's site frame. It runs at the start of each
// document, before the page's own scripts, so that it sees every blob the page
// turns into a URL and can still read one the page revokes right after the click.
// Kept as JavaScript text: it runs in the page.
import { PAGE_FILE_CHUNK_BYTES } from '../page_files';

/** The page object through which the app reads: open(url), next(id), close(id); ask() on the phone, part(id, start, end) in the preview. */
export const PAGE_FILES_GLOBAL = '__appPageFiles';
/**
 * Where a platform that saves page files itself (the preview) puts its function (url, name), defined
 * before the page runs and not replaceable: a file a download link gives then goes there at once, not
 * through the browser's own downloads, which let only a few through in a burst. Without it, the browser's.
 */
export const PAGE_FILE_SAVER = '__appSavePageFile';
/** Key of the phone's replies from this script, posted through the library's message channel. */
export const PAGE_FILE_REPLY_KEY = 'appPageFileReply';

/** What `open` gives the app. */
export interface PageFileOpened {
  id: number;
  downloadName: string | null;
  mimeType: string;
  size: number;
}

/** A phone reply, posted as JSON through the library's message channel. */
export type PageFileReply =
  | { [PAGE_FILE_REPLY_KEY]: number; ok: true; value: unknown }
  | { [PAGE_FILE_REPLY_KEY]: number; ok: false; error: string };

/** A revoked blob stays readable this long, for the download its click started. */
const REVOKED_KEEP_MS = 60_000;
/** At most this many revoked blobs are kept at once, so a page that makes many cannot pile them up. */
const REVOKED_KEEP_COUNT = 8;
/**
 * A file a download link gave is held, with its name, until the app opens it or this
 * long has passed: long enough for the storage question and a queue of a thousand files.
 */
const SAVE_KEEP_MS = 5 * 60_000;
/** The bytes of blobs held for saves at once; past them a save keeps its name, and its blob only while the page has it. */
const SAVE_KEEP_BYTES = 512 * 1024 * 1024;

export const PAGE_FILE_SCRIPT = `(() => {
  const NAME = ${JSON.stringify(PAGE_FILES_GLOBAL)};
  if (Object.prototype.hasOwnProperty.call(window, NAME)) return;
  // A document without these (none a web view shows) has no files of its own to give.
  const needed = [typeof Blob, typeof FileReader, typeof fetch, typeof HTMLAnchorElement, typeof URL];
  if (needed.some((type) => type !== 'function')) return;
  const CHUNK = ${PAGE_FILE_CHUNK_BYTES};
  const BlobType = Blob;
  const createURL = URL.createObjectURL;
  const revokeURL = URL.revokeObjectURL;
  const slice = Blob.prototype.slice;
  const SafeFileReader = FileReader;
  const SafeMap = Map;
  const stringify = JSON.stringify;
  const later = setTimeout;
  const fetchUrl = fetch.bind(window);
  const isPageFile = (url) => /^(blob|data):/i.test(url);
  // data: URLs can be long: they are remembered by a short key.
  const keyOf = (url) => url.length > 512 ? url.length + ':' + url.slice(0, 200) + url.slice(-200) : url;

  const blobs = new SafeMap();
  const revoked = [];
  URL.createObjectURL = function createObjectURL(object) {
    const url = createURL.call(URL, object);
    if (object instanceof BlobType) blobs.set(url, object);
    return url;
  };
  URL.revokeObjectURL = function revokeObjectURL(url) {
    revokeURL.call(URL, url);
    const key = String(url);
    if (!blobs.has(key) || revoked.includes(key)) return;
    revoked.push(key);
    if (revoked.length > ${REVOKED_KEEP_COUNT}) blobs.delete(revoked.shift());
    later(() => {
      const at = revoked.indexOf(key);
      if (at >= 0) { revoked.splice(at, 1); blobs.delete(key); }
    }, ${REVOKED_KEEP_MS});
  };

  // Every file a download link gives, in click order, with its name: the web view's
  // download event carries neither. Keyed by URL; one data: URL can be saved under several names.
  const saves = new SafeMap();
  let heldBytes = 0;
  const post = (message) => {
    const channel = window.ReactNativeWebView;
    if (channel && typeof channel.postMessage === 'function') channel.postMessage(stringify(message));
  };
  const forget = (key, save) => {
    const queue = saves.get(key);
    const at = queue ? queue.indexOf(save) : -1;
    if (at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) saves.delete(key);
    if (save.blob) heldBytes -= save.blob.size;
  };
  const noteLink = (link) => {
    const href = link.href;
    const name = link.getAttribute('download');
    if (typeof href !== 'string' || name === null || !isPageFile(href)) return;
    const key = keyOf(href);
    // The blob is held from the click, so revoking it right after cannot lose the save.
    let blob = blobs.get(href) || null;
    if (blob && heldBytes + blob.size > ${SAVE_KEEP_BYTES}) blob = null;
    if (blob) heldBytes += blob.size;
    const save = { name, blob };
    const queue = saves.get(key);
    if (queue) queue.push(save); else saves.set(key, [save]);
    later(() => forget(key, save), ${SAVE_KEEP_MS});
  };
  // Where the platform saves page files itself: only its own, defined before the page and fixed.
  const saverOf = () => {
    const own = Object.getOwnPropertyDescriptor(window, ${JSON.stringify(PAGE_FILE_SAVER)});
    return own && !own.configurable && !own.writable && typeof own.value === 'function' ? own.value : null;
  };
  // Clicks the page itself cancelled start no download, and are not saved.
  const cancelled = new WeakSet();
  const preventDefault = Event.prototype.preventDefault;
  Event.prototype.preventDefault = function () {
    cancelled.add(this);
    return preventDefault.call(this);
  };
  const handOff = (link, event) => {
    const saver = saverOf();
    const href = link.href;
    const name = link.getAttribute('download');
    if (!saver || !event.cancelable || typeof href !== 'string' || name === null || !isPageFile(href)) return;
    if (cancelled.has(event) || event.defaultPrevented) return;
    // The browser's download is stopped; once the page is done with the click, the file goes to the platform.
    preventDefault.call(event);
    Promise.resolve().then(() => { if (!cancelled.has(event)) saver(href, name); });
  };
  const takeClick = (link, event) => {
    noteLink(link);
    handOff(link, event);
  };
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[download]') : null;
    if (link) takeClick(link, event);
  }, true);
  // A link clicked from script without being put in the document sends no event this far.
  const click = HTMLElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected) {
      const link = this;
      link.addEventListener('click', (event) => takeClick(link, event), { capture: true, once: true });
    }
    return click.call(this);
  };
  const dispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (event) {
    if (this instanceof HTMLAnchorElement && !this.isConnected && event instanceof MouseEvent && event.type === 'click') {
      const link = this;
      link.addEventListener('click', (e) => takeClick(link, e), { capture: true, once: true });
    }
    return dispatch.call(this, event);
  };

  const readers = new SafeMap();
  let nextId = 1;
  const dataOf = (part) => new Promise((resolve, reject) => {
    const reader = new SafeFileReader();
    reader.onload = () => { const text = reader.result; resolve(text.slice(text.indexOf(',') + 1)); };
    reader.onerror = () => reject(reader.error || new Error('the file could not be read'));
    reader.readAsDataURL(part);
  });
  const api = {
    open: async (url) => {
      url = String(url);
      if (!isPageFile(url)) throw new Error('not a file of the page');
      // The oldest save of this URL not yet opened: its name, and its blob if held.
      const key = keyOf(url);
      const save = (saves.get(key) || [])[0];
      if (save) forget(key, save);
      let blob = (save && save.blob) || blobs.get(url);
      if (!blob) {
        // A data: URL, or a blob made before this script or in another frame of this origin.
        const response = await fetchUrl(url);
        blob = await response.blob();
      }
      const id = nextId++;
      readers.set(id, { blob, offset: 0 });
      return { id, downloadName: save && save.name ? save.name : null, mimeType: blob.type, size: blob.size };
    },
    next: async (id) => {
      const reader = readers.get(id);
      if (!reader) throw new Error('no such file');
      if (reader.offset >= reader.blob.size) return null;
      const part = slice.call(reader.blob, reader.offset, reader.offset + CHUNK);
      reader.offset += CHUNK;
      return dataOf(part);
    },
    close: async (id) => { readers.delete(id); return null; },
    // The preview reads the blob itself, a part at a time, through the browser's own stream of it.
    part: (id, start, end) => {
      const reader = readers.get(id);
      if (!reader) throw new Error('no such file');
      return slice.call(reader.blob, start, end);
    },
    // The phone cannot wait for a script's result: the answer comes back as a message.
    ask: (reqId, op, arg) => {
      const run = op === 'open' ? api.open : op === 'next' ? api.next : api.close;
      Promise.resolve()
        .then(() => run(arg))
        .then(
          (value) => post({ ${PAGE_FILE_REPLY_KEY}: reqId, ok: true, value }),
          (error) => post({ ${PAGE_FILE_REPLY_KEY}: reqId, ok: false, error: String(error && error.message || error) }),
        );
    },
  };
  Object.defineProperty(window, NAME, { value: Object.freeze(api) });
})();`;

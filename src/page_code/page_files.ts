// The page's side of reading a file the page made (`blob:` / `data:`), on the phone's web view and in
// the preview's site frame. It runs at the start of each document, before the page's own scripts, so
// that it sees every blob the page turns into a URL and can still read one the page revokes right after
// the click. What it uses of the page's world is taken first: the page may replace any of it later.
import {
  PAGE_FILE_CHUNK_BYTES,
  PAGE_FILE_REPLY_KEY,
  PAGE_FILE_SAVER,
  PAGE_FILES_GLOBAL,
  type PageFileOpened,
  type PageFileSaver,
  type PageFilesApi,
} from './contract';
import { nativeChannel } from './native_channel';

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

interface Save {
  name: string;
  blob: Blob | null;
}

export default function installPageFiles(): void {
  if (Object.prototype.hasOwnProperty.call(window, PAGE_FILES_GLOBAL)) return;
  // A document without these (none a web view shows) has no files of its own to give.
  const needed = [typeof Blob, typeof FileReader, typeof fetch, typeof HTMLAnchorElement, typeof URL];
  if (needed.some((type) => type !== 'function')) return;
  const BlobType = Blob;
  const createURL = URL.createObjectURL;
  const revokeURL = URL.revokeObjectURL;
  const slice = Blob.prototype.slice;
  const SafeFileReader = FileReader;
  const SafeMap = Map;
  const stringify = JSON.stringify;
  const later = setTimeout;
  const fetchUrl = fetch.bind(window);
  const isPageFile = (url: string) => /^(blob|data):/i.test(url);
  // data: URLs can be long: they are remembered by a short key.
  const keyOf = (url: string) => (url.length > 512 ? url.length + ':' + url.slice(0, 200) + url.slice(-200) : url);

  const blobs = new SafeMap<string, Blob>();
  const revoked: string[] = [];
  URL.createObjectURL = function createObjectURL(object: Blob | MediaSource) {
    const url = createURL.call(URL, object);
    if (object instanceof BlobType) blobs.set(url, object);
    return url;
  };
  URL.revokeObjectURL = function revokeObjectURL(url: string) {
    revokeURL.call(URL, url);
    const key = String(url);
    if (!blobs.has(key) || revoked.includes(key)) return;
    revoked.push(key);
    if (revoked.length > REVOKED_KEEP_COUNT) blobs.delete(revoked.shift()!);
    later(() => {
      const at = revoked.indexOf(key);
      if (at >= 0) {
        revoked.splice(at, 1);
        blobs.delete(key);
      }
    }, REVOKED_KEEP_MS);
  };

  // Every file a download link gives, in click order, with its name: the web view's
  // download event carries neither. Keyed by URL; one data: URL can be saved under several names.
  const saves = new SafeMap<string, Save[]>();
  let heldBytes = 0;
  const post = (message: unknown) => {
    const channel = nativeChannel();
    if (channel) channel.postMessage(stringify(message));
  };
  const forget = (key: string, save: Save) => {
    const queue = saves.get(key);
    const at = queue ? queue.indexOf(save) : -1;
    if (!queue || at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) saves.delete(key);
    if (save.blob) heldBytes -= save.blob.size;
  };
  const noteLink = (link: HTMLAnchorElement) => {
    const href: unknown = link.href;
    const name = link.getAttribute('download');
    if (typeof href !== 'string' || name === null || !isPageFile(href)) return;
    const key = keyOf(href);
    // The blob is held from the click, so revoking it right after cannot lose the save.
    let blob = blobs.get(href) || null;
    if (blob && heldBytes + blob.size > SAVE_KEEP_BYTES) blob = null;
    if (blob) heldBytes += blob.size;
    const save: Save = { name, blob };
    const queue = saves.get(key);
    if (queue) queue.push(save);
    else saves.set(key, [save]);
    later(() => forget(key, save), SAVE_KEEP_MS);
  };
  // Where the platform saves page files itself: only its own, defined before the page and fixed.
  const saverOf = (): PageFileSaver | null => {
    const own = Object.getOwnPropertyDescriptor(window, PAGE_FILE_SAVER);
    return own && !own.configurable && !own.writable && typeof own.value === 'function'
      ? (own.value as PageFileSaver)
      : null;
  };
  // Clicks the page itself cancelled start no download, and are not saved.
  const cancelled = new WeakSet<Event>();
  const preventDefault = Event.prototype.preventDefault;
  Event.prototype.preventDefault = function (this: Event) {
    cancelled.add(this);
    return preventDefault.call(this);
  };
  const handOff = (link: HTMLAnchorElement, event: Event) => {
    const saver = saverOf();
    const href: unknown = link.href;
    const name = link.getAttribute('download');
    if (!saver || !event.cancelable || typeof href !== 'string' || name === null || !isPageFile(href)) return;
    if (cancelled.has(event) || event.defaultPrevented) return;
    // The browser's download is stopped; once the page is done with the click, the file goes to the platform.
    preventDefault.call(event);
    void Promise.resolve().then(() => {
      if (!cancelled.has(event)) saver(href, name);
    });
  };
  const takeClick = (link: HTMLAnchorElement, event: Event) => {
    noteLink(link);
    handOff(link, event);
  };
  addEventListener(
    'click',
    (event) => {
      const link = event.target instanceof Element ? event.target.closest('a[download]') : null;
      if (link) takeClick(link as HTMLAnchorElement, event);
    },
    true,
  );
  // A link clicked from script without being put in the document sends no event this far: heard on the link.
  const onTheLink = (link: HTMLAnchorElement) =>
    link.addEventListener('click', (event) => takeClick(link, event), { capture: true, once: true });
  const click = HTMLElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (!this.isConnected) onTheLink(this);
    return click.call(this);
  };
  const dispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (this: EventTarget, event: Event) {
    if (
      this instanceof HTMLAnchorElement &&
      !this.isConnected &&
      event instanceof MouseEvent &&
      event.type === 'click'
    ) {
      onTheLink(this);
    }
    return dispatch.call(this, event);
  };

  const readers = new SafeMap<number, { blob: Blob; offset: number }>();
  let nextId = 1;
  const dataOf = (part: Blob) =>
    new Promise<string>((resolve, reject) => {
      const reader = new SafeFileReader();
      reader.onload = () => {
        const text = reader.result as string;
        resolve(text.slice(text.indexOf(',') + 1));
      };
      reader.onerror = () => reject(reader.error || new Error('the file could not be read'));
      reader.readAsDataURL(part);
    });
  const api: PageFilesApi = {
    open: async (url): Promise<PageFileOpened> => {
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
      const part = slice.call(reader.blob, reader.offset, reader.offset + PAGE_FILE_CHUNK_BYTES);
      reader.offset += PAGE_FILE_CHUNK_BYTES;
      return dataOf(part);
    },
    close: async (id) => {
      readers.delete(id);
      return null;
    },
    part: (id, start, end) => {
      const reader = readers.get(id);
      if (!reader) throw new Error('no such file');
      return slice.call(reader.blob, start, end);
    },
    ask: (requestId, op, arg) => {
      const run = (): Promise<unknown> =>
        op === 'open' ? api.open(arg as string) : op === 'next' ? api.next(arg as number) : api.close(arg as number);
      Promise.resolve()
        .then(run)
        .then(
          (value) => post({ [PAGE_FILE_REPLY_KEY]: requestId, ok: true, value }),
          (error: unknown) =>
            post({
              [PAGE_FILE_REPLY_KEY]: requestId,
              ok: false,
              error: String((error && (error as Error).message) || error),
            }),
        );
    },
  };
  Object.defineProperty(window, PAGE_FILES_GLOBAL, { value: Object.freeze(api) });
}

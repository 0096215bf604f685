// Runs in the page's own world of every document in the site's frame, before the
// page's scripts, for what only that world can change: window.open, and the
// camera and microphone requests, which go to the app as a phone's web view
// raises them to its app (the browser's permission layer holds its answer). Everything the answers depend on is taken before
// the page runs, and each answer must carry its question's token, which the page
// never sees, so a page cannot answer its own requests.
import { PAGE_BINDING, PAGE_REPLY, type PageMessage } from './messages';
import { carriesItsOwnContent, leavesTheView } from './targets';
import { PAGE_FILE_SAVER, PAGE_SERVICES_GLOBAL, PAGE_SERVICES_HOST_BINDING } from '../../src/page_code/contract';

type Pending = { token: string; answered(value: unknown): void };
type Ask = (message: DistributiveOmit<PageMessage, 'id' | 'token'>, answered: (value: unknown) => void) => void;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const scope = globalThis as unknown as Record<string, unknown>;
const send = scope[PAGE_BINDING] as ((payload: string) => void) | undefined;

function questions(post: (message: PageMessage) => void): Ask {
  const secret = Array.prototype.join.call(crypto.getRandomValues(new Uint32Array(4)), '-');
  const pending: Record<number, Pending> = Object.create(null) as Record<number, Pending>;
  let nextId = 1;
  Object.defineProperty(window, PAGE_REPLY, {
    value: (id: number, token: string, value: unknown) => {
      const question = pending[id];
      if (!question || question.token !== token) return;
      delete pending[id];
      question.answered(value);
    },
  });
  return (message, answered) => {
    const id = nextId++;
    const token = `${secret}:${id}`;
    pending[id] = { token, answered };
    post({ ...message, id, token } as PageMessage);
  };
}

function keepWindowsInView(): void {
  const isSiteFrame = window !== window.top && window.parent === window.top;
  const open = window.open;
  window.open = function (this: Window, url?: string | URL, target?: string, features?: string) {
    // The view has no other windows: the address loads in this frame, as the frame's own navigation.
    const where = target === undefined || target === '' ? '_blank' : String(target);
    if (url === undefined || url === null || url === '' || !leavesTheView(where, isSiteFrame)) {
      return open.call(window, url, target, features);
    }
    const address = String(url);
    // Never re-issued as script, or as a page in the site's place: the view's one window has no such page to open.
    if (carriesItsOwnContent(address)) return null;
    // The Location's methods are the page's own and cannot be replaced by it.
    location.assign(address);
    return null;
  };
}

function routeMedia(ask: Ask): void {
  const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
  const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';
  const SafePromise = Promise;
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices || typeof devices.getUserMedia !== 'function') return;
  const original = devices.getUserMedia.bind(devices);
  const getUserMedia = function getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
    const resources: string[] = [];
    if (constraints?.video) resources.push(VIDEO);
    if (constraints?.audio) resources.push(AUDIO);
    // Nothing asked for: the browser rejects the call itself.
    if (resources.length === 0) return original(constraints);
    // Unanswered requests stay pending: the page gets nothing until the app decides.
    return new SafePromise((resolve, reject) => {
      ask({ t: 'media', origin: location.origin, resources }, (action) => {
        if (action === 'grant') resolve(original(constraints));
        else reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
    });
  };
  Object.defineProperty(devices, 'getUserMedia', { value: getUserMedia, configurable: true, writable: true });
  const legacy = navigator as Navigator & { webkitGetUserMedia?: unknown };
  if (typeof legacy.webkitGetUserMedia === 'function') {
    legacy.webkitGetUserMedia = (
      constraints: MediaStreamConstraints,
      ok: (stream: MediaStream) => void,
      fail: (error: unknown) => void,
    ) => {
      getUserMedia(constraints).then(ok, fail);
    };
  }
}

/**
 * Addresses no browser loads (tel:, whatsapp:, intent:, an app's own scheme) are held back here, before the
 * browser sees them: it would hand them to the desktop's external-protocol dialog, which in a tab without a
 * visible window stays open and takes every later input of the tab. The app decides them as any link.
 */
function holdOtherApps(ask: Ask): void {
  const navigation = (window as { navigation?: EventTarget }).navigation;
  if (!navigation || typeof navigation.addEventListener !== 'function') return;
  const mainFrame = window.parent === window.top;
  navigation.addEventListener('navigate', (event) => {
    const e = event as Event & { destination?: { url?: unknown }; userInitiated?: boolean };
    const url = e.destination?.url;
    if (
      typeof url !== 'string' ||
      !e.cancelable ||
      /^(https?|blob|data|about|javascript|file|filesystem):/i.test(url)
    ) {
      return;
    }
    e.preventDefault();
    ask({ t: 'external', url, gesture: e.userInitiated === true, mainFrame }, () => {});
  });
}

/** The page-services script's way to the host (navigator.share, window.print), and its answers back. */
function offerShareAndPrint(ask: Ask): void {
  const scope = window as unknown as Record<string, unknown>;
  Object.defineProperty(window, PAGE_SERVICES_HOST_BINDING, {
    value: (payload: unknown) => {
      ask({ t: 'service', payload: String(payload) }, (answer) => {
        const api = scope[PAGE_SERVICES_GLOBAL] as { answer?: (id: unknown, outcome: unknown) => void } | undefined;
        const { id, outcome } = (answer ?? {}) as { id?: unknown; outcome?: unknown };
        api?.answer?.(id, outcome);
      });
    },
  });
}

/** Files the page gives by download links come to the host one by one, none left to the browser's few. */
function savePageFiles(ask: Ask): void {
  Object.defineProperty(window, PAGE_FILE_SAVER, {
    value: (url: unknown, name: unknown) => {
      if (typeof url !== 'string' || !/^(blob|data):/i.test(url)) return;
      ask({ t: 'pageFile', url, name: typeof name === 'string' ? name : '' }, () => {});
    },
  });
}

if (typeof send === 'function') {
  try {
    delete scope[PAGE_BINDING];
  } catch {
    // kept: the page may call it, but can only ask
  }
  const stringify = JSON.stringify;
  const ask = questions((message) => send(stringify(message)));
  keepWindowsInView();
  routeMedia(ask);
  holdOtherApps(ask);
  savePageFiles(ask);
  offerShareAndPrint(ask);
}

// Runs at the start of every document in the site's frame (and its same-process
// sub-frames), before the page's own scripts. It holds each navigation the page
// starts until the app has decided on it, routes the page's camera, microphone
// and location requests through the app, as a phone's web view raises them to its
// app, and reports pull-down drags and Back keys to the host.
// Kept as plain JavaScript text: it runs in the page, not in Node.

/** The binding the host installs in the site's frame: one JSON message per call. */
export const SITE_BINDING = '__previewSite';
/** The page function the host answers questions through: (id, token, value). */
export const SITE_REPLY = '__previewSiteReply';

/** A question, to be answered with its id and token. */
interface Question {
  id: number;
  token: string;
}

export type SiteMessage =
  | ({ t: 'nav'; url: string; isMainFrame: boolean; hasGesture: boolean } & Question)
  | { t: 'open'; url: string; hasGesture: boolean }
  | ({ t: 'media'; origin: string; resources: string[] } & Question)
  | ({ t: 'geo'; origin: string } & Question)
  | { t: 'pull'; phase: 'move' | 'end' | 'cancel'; distance: number }
  | { t: 'back' };

export const SITE_SCRIPT = `(() => {
  const send = window[${JSON.stringify(SITE_BINDING)}];
  if (typeof send !== 'function') return;
  try { delete window[${JSON.stringify(SITE_BINDING)}]; } catch (e) {}
  // Everything the answers depend on is taken now, before the page's scripts can replace it,
  // and each answer must carry its question's token, which the page never sees: a page cannot
  // answer its own requests.
  const stringify = JSON.stringify;
  const post = (message) => send(stringify(message));
  const secret = Array.prototype.join.call(crypto.getRandomValues(new Uint32Array(4)), '-');
  const pending = Object.create(null);
  let nextId = 1;
  const ask = (message, answered) => {
    const id = nextId++;
    const token = secret + ':' + id;
    pending[id] = { token, answered };
    message.id = id;
    message.token = token;
    post(message);
  };
  Object.defineProperty(window, ${JSON.stringify(SITE_REPLY)}, {
    value: (id, token, value) => {
      const question = pending[id];
      if (!question || question.token !== token) return;
      delete pending[id];
      question.answered(value);
    },
  });
  const SafePromise = Promise;
  const submitForm = HTMLFormElement.prototype.submit;
  const preventDefault = Event.prototype.preventDefault;
  const getter = (proto, name) => {
    const descriptor = proto && Object.getOwnPropertyDescriptor(proto, name);
    const get = descriptor && descriptor.get;
    return get ? (object) => get.call(object) : (object) => object[name];
  };

  const isSiteFrame = window !== window.top && window.parent === window.top;

  // Navigations the page starts: cancelled here, started again once the app allows them.
  // Walks through the history and reloads are not the page's to ask about.
  const approved = Object.create(null);
  if (typeof navigation !== 'undefined' && typeof NavigateEvent !== 'undefined') {
    const navigateTo = navigation.navigate.bind(navigation);
    const E = NavigateEvent.prototype;
    const D = typeof NavigationDestination !== 'undefined' ? NavigationDestination.prototype : null;
    const cancelable = getter(Event.prototype, 'cancelable');
    const destination = getter(E, 'destination');
    const navigationType = getter(E, 'navigationType');
    const downloadRequest = getter(E, 'downloadRequest');
    const userInitiated = getter(E, 'userInitiated');
    const sourceElement = getter(E, 'sourceElement');
    const formData = getter(E, 'formData');
    const destinationUrl = getter(D, 'url');
    const sameDocument = getter(D, 'sameDocument');
    const href = getter(Location.prototype, 'href');
    navigation.addEventListener('navigate', (event) => {
      const target = destination(event);
      if (!cancelable(event) || sameDocument(target) || downloadRequest(event) !== null) return;
      const type = navigationType(event);
      if (type === 'traverse' || type === 'reload') return;
      const url = destinationUrl(target);
      if (approved[url] === true) { delete approved[url]; return; }
      // A frame's first page, set by its element, comes with the page that holds the frame.
      if (!isSiteFrame && href(location) === 'about:blank') return;
      preventDefault.call(event);
      const source = sourceElement(event);
      const form = source instanceof HTMLFormElement && formData(event) ? source : null;
      ask({ t: 'nav', url, isMainFrame: isSiteFrame, hasGesture: userInitiated(event) === true }, (allowed) => {
        if (allowed !== true) return;
        approved[url] = true;
        if (form && form.isConnected) submitForm.call(form);
        else navigateTo(url, { history: type === 'replace' ? 'replace' : 'auto' });
      });
    });
  }

  // The view has no other windows: what would open one, or leave the view's frame, loads in the view instead.
  const escapes = (target) => {
    const t = (target || '').trim().toLowerCase();
    return t === '_blank' || t === '_top' || (t === '_parent' && isSiteFrame);
  };
  const targetOf = (element) => element.getAttribute('target') || (document.querySelector('base[target]') || {}).target || '';
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download') || !escapes(targetOf(link))) return;
    event.preventDefault();
    post({ t: 'open', url: link.href, hasGesture: true });
  });
  addEventListener('submit', (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement && escapes(form.getAttribute('target') || (document.querySelector('base[target]') || {}).target)) {
      form.target = '_self';
    }
  }, true);
  const open = window.open;
  window.open = function (url, target, features) {
    if (url === undefined || url === null || url === '' || !escapes(target === undefined ? '_blank' : String(target))) {
      return open.apply(window, arguments);
    }
    post({ t: 'open', url: new URL(String(url), location.href).href, hasGesture: navigator.userActivation ? navigator.userActivation.isActive : false });
    return null;
  };

  const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
  const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';
  const devices = navigator.mediaDevices;
  if (devices && typeof devices.getUserMedia === 'function') {
    const original = devices.getUserMedia.bind(devices);
    const getUserMedia = function getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push(VIDEO);
      if (constraints && constraints.audio) resources.push(AUDIO);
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
    if (typeof navigator.webkitGetUserMedia === 'function') {
      navigator.webkitGetUserMedia = (constraints, ok, fail) => { getUserMedia(constraints).then(ok, fail); };
    }
  }

  const geo = navigator.geolocation;
  if (geo) {
    const get = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const denied = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    const permit = (answered) => ask({ t: 'geo', origin: location.origin }, (allowed) => answered(allowed === true));
    geo.getCurrentPosition = function getCurrentPosition(ok, fail, options) {
      permit((allowed) => {
        if (allowed) get(ok, fail, options);
        else if (typeof fail === 'function') fail(denied());
      });
    };
    const watches = new Map();
    let nextWatch = 1;
    geo.watchPosition = function watchPosition(ok, fail, options) {
      const id = nextWatch++;
      watches.set(id, null);
      permit((allowed) => {
        if (!watches.has(id)) return;
        if (allowed) watches.set(id, watch(ok, fail, options));
        else { watches.delete(id); if (typeof fail === 'function') fail(denied()); }
      });
      return id;
    };
    geo.clearWatch = function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) clear(real);
    };
  }

  // The rest concerns the site's frame itself, not the frames inside it.
  if (!isSiteFrame) return;

  const atTop = () => (document.scrollingElement || document.documentElement).scrollTop <= 0;
  let startY = null;
  let pulling = false;
  let distance = 0;
  const begin = (y) => { if (atTop()) { startY = y; pulling = false; distance = 0; } };
  const move = (y, event) => {
    if (startY === null) return;
    const d = y - startY;
    if (!pulling) {
      if (d > 8 && atTop()) pulling = true;
      else { if (d < -4) startY = null; return; }
    }
    distance = Math.max(0, d);
    if (event.cancelable) event.preventDefault();
    post({ t: 'pull', phase: 'move', distance });
  };
  const end = (phase) => {
    if (pulling) {
      const selection = getSelection();
      if (selection) selection.removeAllRanges();
      post({ t: 'pull', phase, distance });
    }
    startY = null;
    pulling = false;
  };
  addEventListener('pointerdown', (e) => { if (e.isPrimary && e.pointerType !== 'touch' && e.button === 0) begin(e.clientY); }, true);
  addEventListener('pointermove', (e) => { if (e.isPrimary && e.pointerType !== 'touch') move(e.clientY, e); }, true);
  addEventListener('pointerup', (e) => { if (e.pointerType !== 'touch') end('end'); }, true);
  addEventListener('pointercancel', (e) => { if (e.pointerType !== 'touch') end('cancel'); }, true);
  addEventListener('touchstart', (e) => { if (e.touches.length === 1) begin(e.touches[0].clientY); }, { capture: true, passive: true });
  addEventListener('touchmove', (e) => { if (e.touches.length === 1) move(e.touches[0].clientY, e); }, { capture: true, passive: false });
  addEventListener('touchend', () => end('end'), true);
  addEventListener('touchcancel', () => end('cancel'), true);

  addEventListener('keydown', (e) => {
    const altLeft = e.altKey && e.key === 'ArrowLeft';
    if (altLeft) e.preventDefault();
    else if (e.key !== 'Escape' || e.defaultPrevented) return;
    post({ t: 'back' });
  });
})();`;

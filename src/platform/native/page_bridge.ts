// What the phone's web view learns from inside the page on iOS, where the library
// says nothing itself: that a new document exists, and that the page asks for the
// camera or microphone.
//
// A script at document start (the library's injectedJavaScriptBeforeContentLoaded,
// a WKUserScript in the main frame) posts through window.ReactNativeWebView. The
// page shares that channel and can post the same messages; what it can gain is only
// what it could do itself (run the app's selection script again, ask for capture
// through the app's own rules), so the messages decide nothing beyond that.

/** Marks our messages among whatever else reaches onMessage. */
const TAG = 'siteAppPage';
/** The page-side function through which the app answers a capture request. */
const ANSWER = '__siteAppMediaAnswer';

export const VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';

export type PageMessage =
  { kind: 'documentStart'; url: string } | { kind: 'mediaRequest'; id: number; resources: string[] };

/**
 * Announces the document, then puts every getUserMedia call that wants video or
 * audio to the app first: refused, the page gets the NotAllowedError a refused
 * permission gives; allowed, the call goes on to WebKit, which asks the user itself.
 * The request names its kinds with the Android web view's resource identifiers, so
 * the app's one media rule decides on both platforms.
 */
export const IOS_PAGE_SCRIPT = `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || window.${ANSWER}) return;
  function post(message) {
    message.${TAG} = true;
    bridge.postMessage(JSON.stringify(message));
  }
  post({ kind: 'documentStart', url: String(location.href) });
  var media = navigator.mediaDevices;
  // On the prototype, which a page would otherwise call past an own property.
  var proto = media && Object.getPrototypeOf(media);
  if (!proto || typeof proto.getUserMedia !== 'function') return;
  var original = proto.getUserMedia;
  var waiting = {};
  var next = 1;
  Object.defineProperty(window, '${ANSWER}', {
    value: function (id, grant) {
      var answer = waiting[id];
      delete waiting[id];
      if (answer) answer(grant === true);
    },
  });
  proto.getUserMedia = function (constraints) {
    var self = this;
    var resources = [];
    if (constraints && constraints.video) resources.push('${VIDEO_CAPTURE}');
    if (constraints && constraints.audio) resources.push('${AUDIO_CAPTURE}');
    if (resources.length === 0) return original.call(self, constraints);
    return new Promise(function (resolve, reject) {
      var id = next++;
      waiting[id] = function (grant) {
        if (grant) original.call(self, constraints).then(resolve, reject);
        else reject(new DOMException('Permission denied', 'NotAllowedError'));
      };
      post({ kind: 'mediaRequest', id: id, resources: resources });
    });
  };
})();
true;`;

/** One of our messages, or null for anything else (the page's own, or malformed). */
export function parsePageMessage(data: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m[TAG] !== true) return null;
  if (m['kind'] === 'documentStart' && typeof m['url'] === 'string') return { kind: 'documentStart', url: m['url'] };
  const resources = m['resources'];
  if (
    m['kind'] === 'mediaRequest' &&
    Number.isSafeInteger(m['id']) &&
    Array.isArray(resources) &&
    resources.every((r) => r === VIDEO_CAPTURE || r === AUDIO_CAPTURE)
  ) {
    return { kind: 'mediaRequest', id: m['id'] as number, resources: resources as string[] };
  }
  return null;
}

/** The script that gives the page the app's answer to capture request `id`. */
export function mediaAnswerScript(id: number, grant: boolean): string {
  return `window.${ANSWER} && window.${ANSWER}(${JSON.stringify(id)}, ${grant ? 'true' : 'false'});\ntrue;`;
}

// Android's pull-to-refresh sits around the web view and sees only the view's own scroll
// position. A page that scrolls an element of its own (body overflow hidden, most single-page
// apps) keeps that position at 0, so the pull would take a downward swipe in a scrolled list.
// The page therefore says, as each touch starts, whether the element under the finger and every
// scroller above it are at their top; the refresh is armed only then, and disarmed as the touch
// ends. An answer that comes late leaves the pull unarmed: the swipe scrolls, nothing reloads.

/** Marks the arming messages among whatever else reaches onMessage. */
const KEY = 'siteAppPullArmed';

/** Runs in the page at document start (see document_start.ts). */
export const PULL_TO_REFRESH_ARM_SCRIPT = `(function () {
  function post(armed) {
    var bridge = window.ReactNativeWebView;
    if (bridge) bridge.postMessage(JSON.stringify({ ${KEY}: armed }));
  }
  function atTop(event) {
    var viewport = window.visualViewport;
    if (window.scrollY > 0 || (viewport && viewport.offsetTop > 0)) return false;
    // The touched element and everything above it, through shadow roots (the target a window
    // listener sees is only their host). One that does not scroll has scrollTop 0, so each can
    // be asked alike.
    var path = event.composedPath();
    for (var i = 0; i < path.length; i++) {
      if (path[i].nodeType === 1 && path[i].scrollTop > 0) return false;
    }
    return true;
  }
  window.addEventListener('touchstart', function (event) {
    post(event.touches.length === 1 && atTop(event));
  }, { capture: true, passive: true });
  window.addEventListener('touchend', function () {
    post(false);
  }, { capture: true, passive: true });
})();`;

/** The arming state a page message carries, or null for any other message. */
export function parsePullArm(data: string): boolean | null {
  if (!data.includes(KEY)) return null;
  try {
    const message: unknown = JSON.parse(data);
    if (typeof message !== 'object' || message === null) return null;
    const armed = (message as Record<string, unknown>)[KEY];
    return typeof armed === 'boolean' ? armed : null;
  } catch {
    return null;
  }
}

// Runs in an isolated world of every document in the site's frame, before the
// page's own scripts: the page shares its DOM but cannot reach this script's
// globals or its binding. It keeps the view's links in the view (no other
// windows), and reports the user's pull-down drags and Back keys to the host.
// Only trusted events count: a page cannot pull or press Back by dispatching events.
import { atTopOfEveryScroller as atTop } from '../../src/page_code/scroll_top';
import { LOAD_PORT_OFFER } from '../../src/platform/preview_page/bridge_protocol';
import { SITE_BINDING, WORLD_CONFIG, type WorldConfig, type WorldMessage } from './messages';
import { carriesItsOwnContent, leavesTheView } from './targets';

const send = (globalThis as unknown as Record<string, ((payload: string) => void) | undefined>)[SITE_BINDING];

/** Fields a phone's soft keyboard comes up for. */
const NO_KEYBOARD = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function takesText(element: Element | null): boolean {
  if (element instanceof HTMLInputElement)
    return !NO_KEYBOARD.has(element.type) && !element.readOnly && !element.disabled;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * The soft keyboard: up while a text field has the focus, down on blur and when a form is sent. Once the frame
 * has shrunk above it, the field is scrolled into view, as a phone's browser does.
 */
function watchTextFields(post: (message: WorldMessage) => void): void {
  let shown = false;
  const tell = (now: boolean) => {
    if (now === shown) return;
    shown = now;
    post({ t: 'keyboard', shown });
  };
  addEventListener('focusin', (e) => e.isTrusted && takesText(e.target as Element) && tell(true), true);
  // Focus moving from one field to the next keeps the keyboard up.
  addEventListener('focusout', () => setTimeout(() => tell(takesText(document.activeElement)), 0), true);
  addEventListener('submit', () => setTimeout(() => tell(false), 0));
  addEventListener('pagehide', () => tell(false));
  const intoView = () =>
    requestAnimationFrame(() => {
      const field = document.activeElement;
      if (shown && takesText(field)) field!.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
  addEventListener('resize', intoView);
  visualViewport?.addEventListener('resize', intoView);
}

function install(post: (message: WorldMessage) => void): void {
  const isSiteFrame = window !== window.top && window.parent === window.top;

  // A link or form aimed at another window, or out of the view's frame, goes in the frame itself.
  const escapes = (target: string | null | undefined): boolean => leavesTheView(target, isSiteFrame);
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement) || link.hasAttribute('download'))
      return;
    if (!escapes(link.getAttribute('target') ?? baseTarget())) return;
    event.preventDefault();
    // A script or data: address aimed at another window is not run or shown in this one.
    if (carriesItsOwnContent(link.href)) return;
    // Started by the page's own document, so the request is the one the link would have made.
    location.assign(link.href);
  });
  addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = (event as SubmitEvent).submitter;
      const target = submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? baseTarget();
      if (!escapes(target)) return;
      // The form is sent as it is, with its method, body and files, only into this frame.
      if (submitter?.hasAttribute('formtarget')) submitter.setAttribute('formtarget', '_self');
      form.setAttribute('target', '_self');
    },
    true,
  );

  // The rest concerns the site's frame itself, not the frames inside it.
  if (!isSiteFrame) return;

  // The end of the load also goes to the shell over a port of its own: a port's messages go from this
  // document's process straight to the shell's, while the frame element's load event waits in the browser
  // behind everything else the document said before it. Only the shell's origin can receive the offer.
  const config = (globalThis as unknown as Record<string, WorldConfig | undefined>)[WORLD_CONFIG];
  if (config) {
    const { port1, port2 } = new MessageChannel();
    parent.postMessage({ [LOAD_PORT_OFFER]: config.loadToken }, config.shellOrigin, [port2]);
    // After the page's own load listeners, as the frame element's load event is.
    addEventListener('pageshow', (event) => event.persisted || port1.postMessage(null), { once: true });
  }

  // A phone's browser never lets a page replace itself with a data: page, a local file or a browser page. Held
  // here, in our own world, where the page cannot take the listener away; mail, phone and app links go on to the
  // link rules, and the host loads nothing of the kind into the frame whoever asks.
  navigation.addEventListener('navigate', (event) => {
    if (!event.cancelable || event.downloadRequest !== null) return;
    if (/^(data|file|filesystem|view-source|about|chrome[\w-]*|devtools):/i.test(event.destination.url)) {
      event.preventDefault();
    }
  });

  // As on the phone: a pull starts only where the page and every scroller under the pointer are at their top.
  let startY: number | null = null;
  let pulling = false;
  let distance = 0;
  const begin = (y: number, event: Event) => {
    if (!atTop(event)) return;
    startY = y;
    pulling = false;
    distance = 0;
  };
  const move = (y: number, event: Event) => {
    if (startY === null) return;
    const d = y - startY;
    if (!pulling) {
      if (d > 8 && atTop(event)) pulling = true;
      else {
        if (d < -4) startY = null;
        return;
      }
    }
    distance = Math.max(0, d);
    if (event.cancelable) event.preventDefault();
    post({ t: 'pull', phase: 'move', distance });
  };
  const end = (phase: 'end' | 'cancel') => {
    if (pulling) {
      getSelection()?.removeAllRanges();
      post({ t: 'pull', phase, distance });
    }
    startY = null;
    pulling = false;
  };
  const mouse = (e: PointerEvent) => e.isTrusted && e.pointerType !== 'touch';
  addEventListener('pointerdown', (e) => mouse(e) && e.isPrimary && e.button === 0 && begin(e.clientY, e), true);
  addEventListener('pointermove', (e) => mouse(e) && e.isPrimary && move(e.clientY, e), true);
  addEventListener('pointerup', (e) => mouse(e) && end('end'), true);
  // A release the browser routed here while the press went to the frame's element (and on, through the host)
  // arrives first: the host then releases after the press it gives, or the tap is lost.
  const pressed = new Set<number>();
  addEventListener('pointerdown', (e) => mouse(e) && pressed.add(e.pointerId), true);
  addEventListener('pointerup', (e) => mouse(e) && !pressed.delete(e.pointerId) && post({ t: 'unpressedUp' }), true);
  addEventListener('pointercancel', (e) => mouse(e) && end('cancel'), true);
  const touch = (e: TouchEvent) => e.isTrusted && e.touches.length === 1;
  addEventListener('touchstart', (e) => touch(e) && begin(e.touches[0]!.clientY, e), { capture: true, passive: true });
  addEventListener('touchmove', (e) => touch(e) && move(e.touches[0]!.clientY, e), { capture: true, passive: false });
  addEventListener('touchend', (e) => e.isTrusted && end('end'), true);
  addEventListener('touchcancel', (e) => e.isTrusted && end('cancel'), true);

  watchTextFields(post);

  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const altLeft = e.altKey && e.key === 'ArrowLeft';
    if (altLeft) e.preventDefault();
    else if (e.key !== 'Escape' || e.defaultPrevented) return;
    post({ t: 'back' });
  });
}

if (typeof send === 'function') install((message) => send(JSON.stringify(message)));

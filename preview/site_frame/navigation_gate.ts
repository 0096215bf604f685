// The app's decision on each navigation of the site's frame, made where the page
// cannot reach it: the browser holds every document request of the frame (and of
// the frames inside it) at the network layer until the app has answered, then
// sends it exactly as it was (method, body, files, headers) or drops it. Each
// redirect is held and put to the app the same way before it is followed. The
// question goes out as soon as the address is known (the browser's notice of the
// request, or the redirect's response), so that the answer is usually there by
// the time the browser holds the request: nothing leaves before the app allowed it.
// Responses of the frame's own documents have their framing headers relaxed here,
// on the way in, so that a site that refuses to be framed is shown at the first try.
// Until the first page of the site arrives the frame holds our own empty page, which
// starts nothing: the host's first load is not held, and its redirects are decided
// at their responses, before they are followed.
//
// Holding costs every request of the frame a detour through the browser's
// interceptor, subresources too: a document's subresource loaders are made when it
// commits, each through the interception of every session then holding, and they
// go straight to the network once that interception is off. So two sessions of the
// frame take turns: once the site's page has committed and asks for its first
// subresource, the idle one starts holding, and the one the page was committed with
// stops, but only once the browser has confirmed the new hold and no navigation
// begun before it is still under way (the loader of such a navigation holds through
// the old session alone). The browser reports each document request before it makes
// that request's loader, on the same connection as the confirmation, so every such
// navigation is known by then. At no moment is neither session holding.
import type { CDPSession } from 'playwright-core';
import { headerValue, relaxFrameHeaders } from './frame_headers';
import { neverInFrame } from './frame_urls';
import type { AppChannel } from './app_channel';
import { listenFirst } from '../browser/playwright_internals';
import { detach, tolerate } from '../../src/platform/detach';

/** How the browser started a navigation; walks through the history and reloads are not the page's to ask about. */
const NOT_ASKED = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument']);
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

const HELD_REQUESTS = { resourceType: 'Document', requestStage: 'Request' } as const;
const HELD_RESPONSES = { resourceType: 'Document', requestStage: 'Response' } as const;

const HELD = [HELD_REQUESTS, HELD_RESPONSES];

/** Ids kept per set: enough for the loads in flight, while an old id only ages out. */
const KEPT_IDS = 200;

function remember(set: Set<string>, id: string): void {
  set.add(id);
  if (set.size > KEPT_IDS) set.delete(set.values().next().value!);
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** A redirect's target; as the header stands when it is no address (the browser then follows none). */
function resolved(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

function normalised(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return url;
  }
}

interface Navigating {
  frameId: string;
  url: string;
  loaderId: string;
  navigationType: string;
}

/** A question put to the app ahead of the held request it decides. */
interface Early {
  url: string;
  answer: Promise<boolean>;
}

interface Paused {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  networkId?: string;
  redirectedRequestId?: string;
}

export interface GateHooks {
  /** A load of the site's frame goes ahead: the host's own at once, the page's once the app allowed it. */
  onStarted(loaderId: string, url: string): void;
  /** The app refused a navigation (or a redirect) of the site's frame. */
  onRefused(loaderId: string): void;
}

export class NavigationGate {
  /** Addresses the host itself is loading in the frame: already decided, or not the app's to decide. */
  private readonly hostLoads = new Map<string, number>();
  /** Loads of the site's frame that go ahead without a question (the host's own, history walks, reloads). */
  private readonly unasked = new Set<string>();
  private readonly started = new Set<string>();
  /** Frames inside the site whose first document came with their parent page. */
  private readonly knownFrames = new Set<string>();
  private readonly firstLoads = new Set<string>();
  /** Document requests the browser marked as started by the user's gesture. */
  private readonly gestures = new Set<string>();
  /** Loads of the site's frame the browser has begun: only these are asked ahead. */
  private readonly navigations = new Set<string>();
  /** Questions asked ahead, by load: its first request's, then each redirect's in turn. */
  private readonly early = new Map<string, Early>();
  /** Whether document requests are held; from before the first document of the site can run. */
  private holdingRequests = false;
  /** The session whose hold the frame's navigations go through now, and the one taking the next turn. */
  private holder: CDPSession;
  private idle: CDPSession | null = null;
  private turning = false;
  /** The page of the site's frame committed last, until its first subresource starts the next turn. */
  private committed: string | null = null;
  /** Document requests the browser has begun and not ended, with their frames: each may be held by the holder alone. */
  private readonly underWay = new Map<string, string>();

  constructor(
    private readonly session: CDPSession,
    private readonly frameId: string,
    private readonly app: AppChannel,
    private readonly hooks: GateHooks,
    /**
     * Where the frame's page and network events are read: a session with those domains on. The browser sends
     * every session's events down one connection in the order they happen, so a request's notice still comes
     * before the same request held on ours.
     */
    events: CDPSession = session,
  ) {
    this.holder = session;
    events.on('Page.frameStartedNavigating', (e) => this.onNavigating(e));
    session.on('Fetch.requestPaused', (e) => detach(this.onPaused(e, session), 'a held request of the site frame'));
    // Ahead of the session's other listeners (Playwright's own work on each request comes first otherwise):
    // the answer is on the held request's path.
    listenFirst(events, (on) =>
      on('Network.requestWillBeSent', (e) => {
        if (e.type !== 'Document') return;
        if (e.hasUserGesture === true) remember(this.gestures, e.requestId);
        // Once per load, and only while its request has not been held yet.
        if (e.redirectResponse === undefined && this.navigations.delete(e.requestId)) {
          this.askEarly(e.requestId, e.request.url + (e.request.urlFragment ?? ''));
        }
      }),
    );
    // Whatever way the first load ends, nothing of the site's runs before requests are held.
    events.on('Page.frameNavigated', (e) => {
      if (e.frame.id === this.frameId) this.holdRequests();
    });
    events.on('Network.loadingFailed', (e) => {
      if (e.type === 'Document') this.holdRequests();
    });
    this.watchUnderWay(events);
  }

  /** Document requests under way: only when none is may the holder stop holding. */
  private watchUnderWay(events: CDPSession): void {
    events.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document') {
        if (e.frameId !== undefined) this.underWay.set(e.requestId, e.frameId);
        return;
      }
      // At the page's first subresource: a page without any is spared the turn's work.
      if (e.frameId !== this.frameId || e.loaderId !== this.committed) return;
      this.committed = null;
      detach(this.takeTurns(), 'handing over the hold');
    });
    const ended = (requestId: string) => this.underWay.delete(requestId);
    events.on('Network.loadingFinished', (e) => ended(e.requestId));
    events.on('Network.loadingFailed', (e) => ended(e.requestId));
    events.on('Page.frameNavigated', (e) => {
      ended(e.frame.loaderId);
      if (e.frame.id === this.frameId && e.type === 'Navigation') this.committed = e.frame.loaderId;
    });
    // A frame removed takes its loads with it; one that only moves to another process keeps them.
    events.on('Page.frameDetached', (e) => {
      if (e.reason !== 'remove') return;
      for (const [requestId, frameId] of this.underWay) if (frameId === e.frameId) ended(requestId);
    });
  }

  /** Gives the frame a second session, so that the sessions can take turns holding. */
  takeTurnsWith(idle: CDPSession): void {
    this.idle = idle;
    idle.on('Fetch.requestPaused', (e) => detach(this.onPaused(e, idle), 'a held request of the site frame'));
  }

  /**
   * The page just committed went through the holder's interception alone: the idle session starts holding,
   * and then the holder stops, which sends the page's requests past the interceptor. A navigation begun
   * before the new hold may go through the old one alone: while one is under way, the new hold ends instead.
   */
  private async takeTurns(): Promise<void> {
    const next = this.idle;
    if (!this.holdingRequests || this.turning || next === null) return;
    this.turning = true;
    try {
      await next.send('Fetch.enable', { patterns: HELD });
    } catch {
      // The frame's target is going away: nothing to hand over.
      this.turning = false;
      return;
    }
    const last = this.holder;
    const handOver = this.underWay.size === 0;
    if (handOver) {
      this.holder = next;
      this.idle = last;
    }
    await tolerate((handOver ? last : next).send('Fetch.disable'), 'Fetch.disable');
    this.turning = false;
  }

  /** While the frame still shows our own empty page. */
  enable(): Promise<unknown> {
    return this.session.send('Fetch.enable', { patterns: [HELD_RESPONSES] });
  }

  /**
   * Sent before the response that lets a document of the site in: the browser takes the session's
   * commands in order, so every navigation that document starts is held.
   */
  private holdRequests(): void {
    if (this.holdingRequests) return;
    this.holdingRequests = true;
    detach(tolerate(this.session.send('Fetch.enable', { patterns: HELD }), 'Fetch.enable'), 'holding requests');
  }

  /** Whether the frame is the site's or one inside it. */
  knowsFrame(frameId: string): boolean {
    return frameId === this.frameId || this.knownFrames.has(frameId);
  }

  /** The host is about to load `url` in the site's frame. */
  hostLoad(url: string): void {
    const key = normalised(url);
    this.hostLoads.set(key, (this.hostLoads.get(key) ?? 0) + 1);
  }

  private takeHostLoad(url: string): boolean {
    const key = normalised(url);
    const n = this.hostLoads.get(key);
    if (n === undefined) return false;
    if (n <= 1) this.hostLoads.delete(key);
    else this.hostLoads.set(key, n - 1);
    return true;
  }

  private onNavigating(e: Navigating): void {
    if (e.frameId !== this.frameId || SAME_DOCUMENT.has(e.navigationType)) return;
    if (this.takeHostLoad(e.url) || NOT_ASKED.has(e.navigationType)) {
      remember(this.unasked, e.loaderId);
      this.start(e.loaderId, e.url);
    } else if (/^https?:/i.test(e.url)) {
      remember(this.navigations, e.loaderId);
    } else {
      // No request the browser could hold (mailto:, tel:, an app's own scheme): decided as it starts.
      detach(this.decideUnheld(e.url, e.loaderId), 'a navigation the browser cannot hold');
    }
  }

  private async decideUnheld(url: string, loaderId: string): Promise<void> {
    const allowed = await this.app.mayNavigate({ url, isMainFrame: true, hasGesture: false, isRedirect: false });
    if (allowed) return;
    this.hooks.onRefused(loaderId);
    await tolerate(this.session.send('Page.stopLoading'), 'Page.stopLoading');
  }

  private start(loaderId: string, url: string): void {
    if (this.started.has(loaderId)) return;
    remember(this.started, loaderId);
    this.hooks.onStarted(loaderId, url);
  }

  /** Whether a first request of the site's frame is the app's to decide; a host load not seen starting yet is the host's. */
  private isAsked(loaderId: string, url: string): boolean {
    if (!this.unasked.has(loaderId) && !this.started.has(loaderId) && this.takeHostLoad(url)) {
      remember(this.unasked, loaderId);
    }
    return !this.unasked.has(loaderId);
  }

  /** Puts a navigation of the site's frame to the app before the browser holds its request. */
  private askEarly(loaderId: string, url: string, isRedirect = false): void {
    if (!/^https?:/i.test(url) || (!isRedirect && !this.isAsked(loaderId, url))) return;
    this.early.set(loaderId, { url, answer: this.ask(loaderId, url, true, isRedirect) });
    if (this.early.size > KEPT_IDS) this.early.delete(this.early.keys().next().value!);
  }

  /**
   * The answer asked ahead for this held request. Should the browser spell the address otherwise than it was
   * asked about, a refusal stands (the address was handed out already), and an allowed one is asked again.
   */
  private takeEarly(loaderId: string, url: string, isRedirect: boolean): Promise<boolean> | null {
    const early = this.early.get(loaderId);
    if (!early) return null;
    this.early.delete(loaderId);
    if (withoutFragment(early.url) === withoutFragment(url)) return early.answer;
    return early.answer.then((allowed) => allowed && this.ask(loaderId, url, true, isRedirect));
  }

  private ask(loaderId: string, url: string, isMainFrame: boolean, isRedirect: boolean): Promise<boolean> {
    return this.app.mayNavigate({
      url,
      isMainFrame,
      hasGesture: !isRedirect && this.gestures.has(loaderId),
      isRedirect,
    });
  }

  private async onPaused(e: Paused, s: CDPSession): Promise<void> {
    const { requestId } = e;
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      await this.onResponse(e, s);
      return;
    }
    // Without a network id it is no navigation (a link's download, say): not the app's to decide here.
    if (e.networkId === undefined) {
      await s.send('Fetch.continueRequest', { requestId });
      return;
    }
    const loaderId = e.networkId;
    const url = e.request.url + (e.request.urlFragment ?? '');
    const isMainFrame = e.frameId === this.frameId;
    const isRedirect = e.redirectedRequestId !== undefined;
    let answer: Promise<boolean> | null = null;
    if (isMainFrame) {
      this.navigations.delete(loaderId);
      answer = this.takeEarly(loaderId, url, isRedirect);
      if (answer === null && (isRedirect || this.isAsked(loaderId, e.request.url))) {
        answer = this.ask(loaderId, url, true, isRedirect);
      }
    } else {
      if (!this.knownFrames.has(e.frameId)) {
        remember(this.knownFrames, e.frameId);
        remember(this.firstLoads, loaderId);
      }
      if (!this.firstLoads.has(loaderId)) answer = this.ask(loaderId, url, false, isRedirect);
    }
    if (answer !== null) {
      const allowed = await answer;
      if (!allowed) {
        await s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        if (isMainFrame) this.hooks.onRefused(loaderId);
        return;
      }
    }
    // The request goes first; the app hears of the load's start while it travels.
    const continued = s.send('Fetch.continueRequest', { requestId });
    if (isMainFrame) this.start(loaderId, e.request.url);
    await continued;
  }

  private async onResponse(e: Paused, s: CDPSession): Promise<void> {
    const { requestId } = e;
    const headers = e.responseHeaders;
    const location = headerValue(headers, 'location');
    const status = e.responseStatusCode ?? 0;
    const redirect = location !== undefined && status >= 300 && status < 400;
    if (redirect && e.frameId === this.frameId && (e.networkId !== undefined || !this.holdingRequests)) {
      const target = resolved(location, e.request.url);
      const loaderId = e.networkId ?? requestId;
      if (!/^https?:/i.test(target)) {
        await this.redirectOutOfTheWeb(requestId, s, loaderId, target);
        return;
      }
      if (this.holdingRequests) {
        // The redirected request is held in its turn and decided there: the redirect goes on in this same
        // turn, just after its question. The browser takes both in the order sent, and the question first
        // reaches the shell before the browser's main thread is taken up following the redirect.
        this.askEarly(loaderId, target, true);
        await this.continueResponse(requestId, s);
        return;
      }
      this.askEarly(loaderId, target, true);
      // No request is held yet to wait on: the redirect is decided here, before the browser follows it.
      if (!((await this.takeEarly(loaderId, target, true)) ?? true)) {
        await s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        this.hooks.onRefused(loaderId);
        return;
      }
    } else if (!redirect) {
      this.holdRequests();
    }
    const relaxed = e.frameId === this.frameId && headers && !location ? relaxFrameHeaders(headers) : null;
    if (relaxed && e.responseStatusCode !== undefined) {
      // The browser checks the framing headers it received, not changed ones: the document is given again.
      const body = await s.send('Fetch.getResponseBody', { requestId });
      await s.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: e.responseStatusCode,
        responseHeaders: relaxed,
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
      return;
    }
    await this.continueResponse(requestId, s);
  }

  /**
   * A redirect of the site's frame to an address that is no web page. Followed, the browser would
   * hand it to the system or drop it, leaving the view with nothing and no error. As on a phone: the
   * link rules decide a scheme that is theirs (a refusal sent it to the external opener); what the view
   * cannot show (an allowed one, script, data, a local file, a browser page) fails the load.
   */
  private async redirectOutOfTheWeb(requestId: string, s: CDPSession, loaderId: string, target: string): Promise<void> {
    if (!neverInFrame(target, []) && !(await this.ask(loaderId, target, true, true))) {
      await s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.hooks.onRefused(loaderId);
      return;
    }
    await s.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
  }

  private continueResponse(requestId: string, s: CDPSession): Promise<unknown> {
    return s.send('Fetch.continueResponse', { requestId }).catch(() => s.send('Fetch.continueRequest', { requestId }));
  }
}

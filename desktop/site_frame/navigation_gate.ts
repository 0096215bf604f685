// The app's decision on each navigation of the site's frame, made where the page
// cannot reach it: the browser holds every document request of the frame (and of
// the frames inside it) at the network layer until the app has answered, then
// sends it exactly as it was (method, body, files, headers) or drops it. Each
// redirect is held and put to the app the same way before it is followed.
// Responses of the frame's own documents have their framing headers relaxed here,
// on the way in, so that a site that refuses to be framed is shown at the first try.
import type { CDPSession } from 'playwright-core';
import { headerValue, relaxFrameHeaders } from '../frame_headers';
import type { AppChannel } from './app_channel';
import { detach, tolerate } from '../../src/platform/detach';

/** How the browser started a navigation; walks through the history and reloads are not the page's to ask about. */
const NOT_ASKED = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument']);
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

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

  constructor(
    private readonly session: CDPSession,
    private readonly frameId: string,
    private readonly app: AppChannel,
    private readonly hooks: GateHooks,
  ) {
    session.on('Page.frameStartedNavigating', (e) => this.onNavigating(e));
    session.on('Fetch.requestPaused', (e) => detach(this.onPaused(e), 'a held request of the site frame'));
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || e.hasUserGesture !== true) return;
      remember(this.gestures, e.requestId);
    });
  }

  enable(): Promise<unknown> {
    return this.session.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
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
    } else if (!/^https?:/i.test(e.url)) {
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

  private async onPaused(e: Paused): Promise<void> {
    const { requestId } = e;
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      await this.onResponse(e);
      return;
    }
    // Without a network id it is no navigation (a link's download, say): not the app's to decide here.
    if (e.networkId === undefined) {
      await this.session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const loaderId = e.networkId;
    const isMainFrame = e.frameId === this.frameId;
    const isRedirect = e.redirectedRequestId !== undefined;
    let asked: boolean;
    if (isMainFrame) {
      // A host load whose start was not seen yet is still the host's.
      if (
        !isRedirect &&
        !this.unasked.has(loaderId) &&
        !this.started.has(loaderId) &&
        this.takeHostLoad(e.request.url)
      ) {
        remember(this.unasked, loaderId);
      }
      asked = isRedirect || !this.unasked.has(loaderId);
    } else {
      if (!this.knownFrames.has(e.frameId)) {
        remember(this.knownFrames, e.frameId);
        remember(this.firstLoads, loaderId);
      }
      asked = !this.firstLoads.has(loaderId);
    }
    if (asked) {
      const allowed = await this.app.mayNavigate({
        url: e.request.url + (e.request.urlFragment ?? ''),
        isMainFrame,
        hasGesture: !isRedirect && this.gestures.has(loaderId),
        isRedirect,
      });
      if (!allowed) {
        await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        if (isMainFrame) this.hooks.onRefused(loaderId);
        return;
      }
    }
    if (isMainFrame) this.start(loaderId, e.request.url);
    await this.session.send('Fetch.continueRequest', { requestId });
  }

  private async onResponse(e: Paused): Promise<void> {
    const { requestId } = e;
    const headers = e.responseHeaders;
    const relaxed =
      e.frameId === this.frameId && headers && !headerValue(headers, 'location') ? relaxFrameHeaders(headers) : null;
    if (relaxed && e.responseStatusCode !== undefined) {
      // The browser checks the framing headers it received, not changed ones: the document is given again.
      const body = await this.session.send('Fetch.getResponseBody', { requestId });
      await this.session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: e.responseStatusCode,
        responseHeaders: relaxed,
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
      return;
    }
    await this.session
      .send('Fetch.continueResponse', { requestId })
      .catch(() => this.session.send('Fetch.continueRequest', { requestId }));
  }
}

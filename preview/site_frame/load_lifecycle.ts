// The site frame's loads as the app sees them: start, commit, failure, progress
// (10 at the start, rising with the load's finished requests, 100 at its end),
// and the address the view stands on.
import type { CDPSession } from 'playwright-core';
import { ProgressEstimate } from './progress';
import type { AppChannel } from './app_channel';

/** Android's WebViewClient error codes for the network errors a load can end with. */
export function androidErrorCode(netError: string): number {
  if (netError.includes('NAME_NOT_RESOLVED') || netError.includes('NAME_RESOLUTION_FAILED')) return -2;
  if (netError.includes('TIMED_OUT')) return -8;
  if (netError.includes('CERT') || netError.includes('SSL')) return -11;
  if (
    netError.includes('CONNECTION_REFUSED') ||
    netError.includes('CONNECTION_RESET') ||
    netError.includes('CONNECTION_CLOSED') ||
    netError.includes('CONNECTION_FAILED') ||
    netError.includes('ADDRESS_UNREACHABLE') ||
    netError.includes('UNSAFE_PORT')
  ) {
    return -6;
  }
  if (netError.includes('TOO_MANY_REDIRECTS')) return -9;
  if (netError.includes('UNKNOWN_URL_SCHEME')) return -10;
  return -1;
}

export interface LifecycleHooks {
  /** Any document committed in the site's frame, an error page included. */
  onCommitted(): void;
  /** A load failed, with the browser's reason ("net::ERR_CERT_AUTHORITY_INVALID"). */
  onFailed?(url: string | null, reason: string): void;
  /** The certificate error behind a load that ended as aborted, when the host refused the certificate. */
  refusedCertificate?(url: string | null): string | null;
}

/** The last load that failed, until a page arrives. */
export interface LoadFailure {
  url: string | null;
  reason: string;
}

export class LoadLifecycle {
  private readonly progress = new ProgressEstimate();
  private loadId: string | null = null;
  private url: string | null = null;
  /** The address of the load in progress, for a failure before anything committed. */
  private pendingUrl: string | null = null;
  /** Loads the app refused: their end is no failure. */
  private readonly refused = new Set<string>();
  /** Set while the host stops a hung frame on purpose. */
  crashed: (() => void) | null = null;
  /** The last load that failed, until a page arrives. */
  lastFailure: LoadFailure | null = null;

  /** `events`: a session of the frame with the Page and Network domains on. */
  constructor(
    events: CDPSession,
    private readonly frameId: string,
    private readonly app: AppChannel,
    private readonly hooks: LifecycleHooks,
  ) {
    events.on('Network.requestWillBeSent', (e) => {
      const url = e.request.url;
      if (url.startsWith('data:') || url.startsWith('blob:')) return;
      // Requests of the documents that came before this load do not count towards it.
      if (e.frameId === frameId && e.loaderId !== this.loadId) return;
      this.progress.requestStarted(e.requestId);
    });
    events.on('Network.loadingFinished', (e) => this.requestEnded(e.requestId));
    events.on('Network.loadingFailed', (e) => {
      this.requestEnded(e.requestId);
      if (e.requestId === this.loadId && e.type === 'Document') this.failed(e.requestId, e.errorText);
    });
    events.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== frameId || e.type !== 'Navigation') return;
      this.committed(e.frame.loaderId, e.frame.url + (e.frame.urlFragment ?? ''), e.frame.unreachableUrl);
    });
    events.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === frameId) this.url = e.url;
    });
    events.on('Page.lifecycleEvent', (e) => {
      if (e.frameId === frameId && e.name === 'load' && e.loaderId === this.loadId) this.ended();
    });
    events.on('Page.frameStoppedLoading', (e) => {
      // A load that ended without its load event (a download, a 204, a page that stopped itself).
      if (e.frameId === frameId) this.ended();
    });
    events.on('Inspector.targetCrashed', () => {
      // The crashed page will not finish its load.
      this.ended();
      if (this.crashed) {
        // Stopped by us, to leave a page that hung.
        this.crashed();
        return;
      }
      this.app.tell('onPageLoadFailed', this.url, -1, 'the page crashed');
    });
  }

  get currentUrl(): string | null {
    return this.url;
  }

  /** The address to load again: the one shown, or the one that did not arrive. */
  get lastUrl(): string | null {
    return this.url ?? this.pendingUrl;
  }

  /** A load of the frame goes ahead. */
  begin(loadId: string, url: string): void {
    if (loadId === this.loadId) return;
    this.loadId = loadId;
    this.pendingUrl = url;
    const value = this.progress.begin();
    this.progress.requestStarted(loadId);
    this.app.tellOfLoad(loadId, 'onLoadProgress', value);
  }

  /** The app refused the load (or one of its redirects): it ends here, and is no failure. */
  refuse(loadId: string): void {
    this.refused.add(loadId);
    if (this.refused.size > 50) this.refused.delete(this.refused.values().next().value!);
    if (loadId === this.loadId) this.ended();
  }

  private requestEnded(requestId: string): void {
    const value = this.progress.requestEnded(requestId);
    if (value !== null) this.report(value);
  }

  private ended(): void {
    const value = this.progress.complete();
    if (value !== null) this.report(value);
  }

  private report(value: number): void {
    // Only a load in progress has a value to report, so there is a load to name.
    this.app.tellOfLoad(this.loadId!, 'onLoadProgress', value);
  }

  private committed(loaderId: string, url: string, unreachableUrl: string | undefined): void {
    this.hooks.onCommitted();
    if (loaderId !== this.loadId) this.begin(loaderId, url);
    if (unreachableUrl !== undefined) {
      // An error page: the view still stands on the address that failed.
      this.url = unreachableUrl;
      return;
    }
    this.url = url;
    this.lastFailure = null;
    this.app.tellOfLoad(loaderId, 'onPageLoadStarted', url);
  }

  private failed(loadId: string, reason: string): void {
    const errorText =
      reason === 'net::ERR_ABORTED' ? (this.hooks.refusedCertificate?.(this.pendingUrl) ?? reason) : reason;
    // Refused navigations and loads that turned into downloads are not failures.
    if (errorText === 'net::ERR_ABORTED' || this.refused.has(loadId)) {
      this.ended();
      return;
    }
    const url = this.pendingUrl ?? this.url;
    const code = androidErrorCode(errorText);
    if (code === -11 && url) {
      const parsed = new URL(url);
      const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
      // Chromium's own validation refused the certificate; the app is told, and the load stays refused.
      void this.app.ask('onServerTrustChallenge', {
        host: parsed.hostname,
        port,
        protocol: parsed.protocol.replace(':', ''),
        validationError: errorText,
      });
    }
    this.lastFailure = { url, reason: errorText };
    this.hooks.onFailed?.(url, errorText);
    this.app.tell('onPageLoadFailed', url, code, errorText);
  }
}

import type { Platform, PullToRefreshController, WebOptions, WebViewController, WebViewHandlers } from '../platform';
import { flagIs, textRead, type SettingsMap } from '../settings';
import { onDownloadRequest } from './downloads';
import { buildExternalUrlPatterns, onNavigationRequest } from './link_policy';
import { MessageBar } from './message_bar';
import { NetworkReturn } from './network_return';
import { checkOpenedFromNotification } from './notification_launch';
import {
  type PageFields,
  buildWebOptions,
  createPullToRefreshController,
  onLoadProgress,
  onPageLoadFailed,
  onPageLoadStarted,
  onRefreshRequested,
  onServerTrustChallenge,
} from './page_events';
import { onGeolocationPermissionPrompt, onMediaPermissionRequest } from './permissions';
import { loadRestApi } from './status_check';
import { openIncomingPage } from './incoming';
import type { IncomingPage, IncomingPages } from '../incoming_pages';
import type { PushRegistration } from '../push';
import { detach, reportFailure } from '../platform/detach';

/** What the "/home" route gives the state: the screen, holding the shared settings map. */
export interface HomeScreenProps {
  settings: SettingsMap;
  /** Pages from outside (links, tapped notifications), gathered since start-up. */
  incoming?: IncomingPages;
  /** With push on: the device's registration with the push service. */
  push?: PushRegistration | null;
}

/** The web container's state. Plain logic; the `HomeScreen` component only draws it. */
export class HomeScreenState implements PageFields {
  homeUrl = '';
  externalUrlPatterns: readonly string[] = [];
  isLoading = true;
  hasError = false;
  loaderRetired = false;
  webViewController: WebViewController | undefined = undefined;
  pullToRefreshController: PullToRefreshController | undefined = undefined;
  webOptions: WebOptions | undefined = undefined;

  /** A "Try Again" made after the loader retired, still waiting for its page to reach the threshold. */
  retryPending = false;

  readonly messageBar: MessageBar;
  private readonly networkReturn: NetworkReturn;
  /** Stable for the screen's life, so redraws hand the view the same handlers. */
  readonly handlers: WebViewHandlers;

  private created = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly screen: HomeScreenProps,
    readonly platform: Platform,
  ) {
    this.messageBar = new MessageBar(platform.timers);
    this.networkReturn = new NetworkReturn(
      platform.network,
      () => this.tryAgain(),
      () => this.hasError,
    );
    this.handlers = {
      onViewReady: (controller) => {
        this.webViewController = controller;
        // Pages from outside wait for the view; from now on each opens as it comes.
        this.screen.incoming?.attach((page) => detach(this.openIncoming(page), 'incoming page'));
      },
      // A failed script evaluation ends this handler's work; the next page start tries again.
      onPageLoadStarted: (controller) =>
        onPageLoadStarted(this.settings, controller).catch((error: unknown) =>
          reportFailure('text selection script', error),
        ),
      onPageLoadFailed: (_controller, _url, code, description) => {
        this.networkReturn.loadFailed(code, description);
        onPageLoadFailed(this);
      },
      onLoadProgress: (_controller, progress) => onLoadProgress(this, progress),
      onNavigationRequest: (controller, action) => onNavigationRequest(this, action, controller),
      onDownloadRequest: (controller, request) =>
        detach(onDownloadRequest(this, request, controller), 'download request'),
      onServerTrustChallenge: (_controller, challenge) => onServerTrustChallenge(challenge),
      onMediaPermissionRequest: (_controller, origin, resources) => onMediaPermissionRequest(this, origin, resources),
      onGeolocationPermissionPrompt: (_controller, origin) => onGeolocationPermissionPrompt(this, origin),
    };
  }

  /** The shared map, read at the moment of use. */
  get settings(): SettingsMap {
    return this.screen.settings;
  }

  /** The creation sequence; runs once, before the first redraw. A second call does nothing. */
  create(): void {
    if (this.created) return;
    this.created = true;
    this.homeUrl = textRead(this.settings, 'app_url');
    this.externalUrlPatterns = buildExternalUrlPatterns(this.settings, this.homeUrl);
    if (flagIs(this.settings, 'enable_screenshot', '0')) detach(this.disableScreenshot(), 'screenshot blocking');
    detach(this.checkOpenedFromNotification(), 'notification launch');
    detach(this.loadRestApi(), 'status check');
    this.screen.push?.register();
    this.webOptions = buildWebOptions(this.settings);
    this.pullToRefreshController = createPullToRefreshController(this.settings, () =>
      detach(onRefreshRequested(this), 'pull to refresh'),
    );
    this.networkReturn.start();
  }

  /** A state-change step: the change, synchronously, then one redraw. */
  setState(change: () => void): void {
    change();
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  /** A state-change step over the page's fields alone, for the page events. */
  changePage(change: (fields: PageFields) => void): void {
    this.setState(() => change(this));
  }

  /** The status check's message: into the shared settings, and the error panel shows it. */
  showStatusMessage(message: string): void {
    this.networkReturn.settled();
    this.setState(() => {
      this.settings.set('error_message', message);
      this.hasError = true;
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  tryAgain(): void {
    this.networkReturn.settled();
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
      if (this.loaderRetired) this.retryPending = true;
      const controller = this.webViewController;
      if (controller) detach(controller.reloadPage(), 'try again');
    });
  }

  /** True lets the back action go through (and so leave the app). */
  async _handleBackButton(): Promise<boolean> {
    const controller = this.webViewController;
    if (!controller) return false;
    if (await controller.hasHistory()) {
      detach(controller.historyBack(), 'history back');
      return false;
    }
    return true;
  }

  async disableScreenshot(): Promise<void> {
    await this.platform.screenshot.captureOff();
  }

  // Async, so that even a synchronous throw inside becomes this task's own failure
  // and cannot stop the creation sequence.
  async checkOpenedFromNotification(): Promise<void> {
    await checkOpenedFromNotification(this);
  }

  async loadRestApi(): Promise<void> {
    await loadRestApi(this);
  }

  get incoming(): IncomingPages | undefined {
    return this.screen.incoming;
  }

  get push(): PushRegistration | null {
    return this.screen.push ?? null;
  }

  /** A page from outside, in place of whatever the view shows or loads. */
  async openIncoming(page: IncomingPage): Promise<void> {
    await openIncomingPage(this, page);
  }
}

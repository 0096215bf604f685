import type {
  Platform,
  PullToRefreshController,
  PullToRefreshOptions,
  RefreshIndicatorBinding,
  ServerTrustChallenge,
  ServerTrustDecision,
  WebOptions,
  WebViewController,
} from '../platform';
import { flagIs, readColour, readWholeNumber, textRead, type SettingsMap } from '../settings';
import { detach } from '../platform/detach';
import { IOS_WEB_OPTIONS } from '../platform/ios_web_options';

export const TEXT_SELECTION_SCRIPT = [
  "document.addEventListener('selectstart', function(event) {",
  'event.preventDefault();',
  'event.stopPropagation();',
  '});',
].join('\n');

export function buildWebOptions(settings: SettingsMap): WebOptions {
  return {
    all: {
      useShouldOverrideUrlLoading: true,
      useOnDownloadStart: true,
      cacheEnabled: flagIs(settings, 'resource_caching', '1'),
      supportZoom: flagIs(settings, 'allow_content_zoom', '1'),
      userAgent: textRead(settings, 'custom_user_agent'),
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      mediaPlaybackRequiresUserGesture: false,
    },
    android: { mixedContentMode: 0, useHybridComposition: true },
    ios: IOS_WEB_OPTIONS,
  };
}

class PullToRefresh implements PullToRefreshController {
  private binding: RefreshIndicatorBinding | null = null;

  constructor(
    readonly options: PullToRefreshOptions,
    private readonly refresh: () => void,
  ) {}

  onRefreshRequested(): void {
    this.refresh();
  }

  stopRefreshIndicator(): void {
    this.binding?.endRefreshing();
  }

  bindView(binding: RefreshIndicatorBinding | null): void {
    this.binding = binding;
  }
}

export function createPullToRefreshController(
  settings: SettingsMap,
  onRefreshRequested: () => void,
): PullToRefreshController {
  const color = readColour(settings, 'pull_to_refresh_loader_color');
  const backgroundColor = readColour(settings, 'pull_to_refresh_bg_color');
  return new PullToRefresh({ enabled: true, color, backgroundColor }, onRefreshRequested);
}

export async function onPageLoadStarted(settings: SettingsMap, controller: WebViewController): Promise<void> {
  if (flagIs(settings, 'enable_text_selection', '0')) {
    await controller.runScript(TEXT_SELECTION_SCRIPT);
  }
}

export function progressThreshold(settings: SettingsMap): number {
  return readWholeNumber(settings, 'hide_loader_on_percent_loaded');
}

/** The fields page events may change, and only inside `changePage`. */
export interface PageFields {
  isLoading: boolean;
  hasError: boolean;
  loaderRetired: boolean;
  /** A "Try Again" made after the loader retired, still waiting for its page to reach the threshold. */
  retryPending: boolean;
}

/** What the load events read, and their one way to change the page's fields. */
export interface PageEventsContext extends Readonly<PageFields> {
  readonly settings: SettingsMap;
  readonly pullToRefreshController: PullToRefreshController | undefined;
  /** A state-change step limited to the page's fields. */
  changePage(change: (fields: PageFields) => void): void;
}

export function onLoadProgress(state: PageEventsContext, progress: number): void {
  const threshold = progressThreshold(state.settings);
  if (progress >= threshold) state.pullToRefreshController?.stopRefreshIndicator();
  if (state.loaderRetired) {
    // A "Try Again" after retirement shows the indicator until the reloaded page reaches the threshold.
    if (state.retryPending && progress >= threshold) {
      state.changePage((fields) => {
        fields.isLoading = false;
        fields.retryPending = false;
      });
    }
    return;
  }
  state.changePage((fields) => {
    fields.isLoading = progress < threshold;
    if (!fields.isLoading && !flagIs(state.settings, 'circle_loader_appearance', '1')) fields.loaderRetired = true;
  });
}

export function onPageLoadFailed(state: PageEventsContext): void {
  state.changePage((fields) => {
    fields.hasError = true;
  });
}

/** What a pull to refresh reads. */
export interface RefreshContext {
  readonly platform: Pick<Platform, 'os'>;
  readonly webViewController: WebViewController | undefined;
  readonly homeUrl: string;
}

export async function onRefreshRequested(state: RefreshContext): Promise<void> {
  const controller = state.webViewController;
  if (!controller) return;
  if (state.platform.os === 'android') {
    detach(controller.reloadPage(), 'pull to refresh');
  } else if (state.platform.os === 'ios') {
    // A view that never committed a page (say, offline at start) has no current URL; pulling
    // then retries the home page rather than leaving the spinner up with nothing loading.
    const url = (await controller.currentUrl()) ?? state.homeUrl;
    detach(controller.loadPage({ url }), 'pull to refresh');
  }
}

/** Standard validation only: the program adds no exceptions of its own. */
export function onServerTrustChallenge(challenge: ServerTrustChallenge): ServerTrustDecision {
  return challenge.validationError === null ? 'proceed' : 'cancel';
}

import type {
  PullToRefreshController,
  PullToRefreshOptions,
  RefreshIndicatorBinding,
  ServerTrustChallenge,
  ServerTrustDecision,
  WebOptions,
  WebViewController,
} from '../platform';
import { flagIs, readColour, readWholeNumber, textRead, type SettingsMap } from '../settings';
import type { HomeScreenState } from './home_screen_state';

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
    ios: {
      allowsBackForwardNavigationGestures: true,
      allowsLinkPreview: true,
      allowsAirPlayForMediaPlayback: true,
      allowsPictureInPictureMediaPlayback: true,
      isFraudulentWebsiteWarningEnabled: true,
      scrollsToTop: true,
      allowsInlineMediaPlayback: false,
      disallowOverScroll: false,
      enableViewportScale: false,
      suppressesIncrementalRendering: false,
      ignoresViewportScaleLimits: false,
      sharedCookiesEnabled: false,
      automaticallyAdjustsScrollIndicatorInsets: false,
      accessibilityIgnoresInvertColors: false,
      alwaysBounceVertical: false,
      alwaysBounceHorizontal: false,
      isPagingEnabled: false,
      isDirectionalLockEnabled: false,
      limitsNavigationsToAppBoundDomains: false,
      useOnNavigationResponse: false,
      applePayAPIEnabled: false,
      disableLongPressContextMenuOnLinks: false,
      disableInputAccessoryView: false,
      minimumZoomScale: 1,
      maximumZoomScale: 1,
      pageZoom: 1,
      contentInsetAdjustmentBehavior: 2,
      selectionGranularity: 0,
      dataDetectorTypes: 'none',
      decelerationRate: 'normal',
      mediaType: null,
      allowingReadAccessToURL: null,
    },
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

export async function onPageLoadStarted(state: HomeScreenState, controller: WebViewController): Promise<void> {
  if (flagIs(state.settings, 'enable_text_selection', '0')) {
    await controller.runScript(TEXT_SELECTION_SCRIPT);
  }
}

export function progressThreshold(settings: SettingsMap): number {
  return readWholeNumber(settings, 'hide_loader_on_percent_loaded');
}

export function onLoadProgress(state: HomeScreenState, progress: number): void {
  const threshold = progressThreshold(state.settings);
  if (progress >= threshold) state.pullToRefreshController?.stopRefreshIndicator();
  if (state.loaderRetired) {
    // A "Try Again" after retirement shows the indicator until the reloaded page reaches the threshold.
    if (state.retryPending && progress >= threshold) {
      state.setState(() => {
        state.isLoading = false;
        state.retryPending = false;
      });
    }
    return;
  }
  state.setState(() => {
    state.isLoading = progress < threshold;
    if (!state.isLoading && !flagIs(state.settings, 'circle_loader_appearance', '1')) state.loaderRetired = true;
  });
}

export function onPageLoadFailed(state: HomeScreenState): void {
  state.setState(() => {
    state.hasError = true;
  });
}

export async function onRefreshRequested(state: HomeScreenState): Promise<void> {
  const controller = state.webViewController;
  if (!controller) return;
  if (state.platform.os === 'android') {
    controller.reloadPage().catch(() => {});
  } else if (state.platform.os === 'ios') {
    // A view that never committed a page (say, offline at start) has no current URL; pulling
    // then retries the home page rather than leaving the spinner up with nothing loading.
    const url = (await controller.currentUrl()) ?? state.homeUrl;
    controller.loadPage({ url }).catch(() => {});
  }
}

/** Standard validation only: the program adds no exceptions of its own. */
export function onServerTrustChallenge(challenge: ServerTrustChallenge): ServerTrustDecision {
  return challenge.validationError === null ? 'proceed' : 'cancel';
}

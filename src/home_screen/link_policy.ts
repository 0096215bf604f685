import { extractDomain } from '../functions';
import type { NavigationAction, NavigationDecision } from '../platform';
import { flagIs, textRead } from '../settings';
import type { HomeScreenState } from './home_screen_state';

export const PATTERN_SEPARATOR = '<=>';

/** Fills `externalUrlPatterns` once, at state creation. */
export function buildExternalUrlPatterns(state: HomeScreenState): void {
  const patterns = state.externalUrlPatterns;
  patterns.length = 0;
  for (const piece of textRead(state.settings, 'allowed_external_urls').split(PATTERN_SEPARATOR)) {
    // Not trimmed: a space beside a separator belongs to the pattern.
    if (piece !== '') patterns.push(piece);
  }
  // Appended even when empty: a home address without a host keeps every link in the app.
  if (flagIs(state.settings, 'open_external_url_only', '1')) patterns.push(homeDomain(state.homeUrl));
}

function homeDomain(homeUrl: string): string {
  try {
    return extractDomain(homeUrl);
  } catch {
    // A build whose app_url is not an address cannot decide any link; say which setting is wrong.
    throw new Error(`setting app_url: "${homeUrl}" is not a URL`);
  }
}

function containsPattern(patterns: readonly string[], url: string): boolean {
  for (const pattern of patterns) if (url.includes(pattern)) return true;
  return false;
}

async function openThenCancel(state: HomeScreenState, url: string): Promise<NavigationDecision> {
  // The opener's answer does not change the decision; its failure leaves the navigation unanswered.
  await state.platform.opener.openExternally(url);
  return 'cancel';
}

/** Allow at once, or a promise that opens the URL externally and then cancels. */
export function onNavigationRequest(
  state: HomeScreenState,
  action: NavigationAction,
): NavigationDecision | Promise<NavigationDecision> {
  const url = action.url;
  if (flagIs(state.settings, 'open_external_url_only', '1')) {
    return containsPattern(state.externalUrlPatterns, url) ? 'allow' : openThenCancel(state, url);
  }
  if (flagIs(state.settings, 'open_external_url_only', '2')) {
    return containsPattern(state.externalUrlPatterns, url) ? openThenCancel(state, url) : 'allow';
  }
  return 'allow';
}

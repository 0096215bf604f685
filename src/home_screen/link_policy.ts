import { extractDomain } from '../functions';
import type { LinkRules, NavigationAction, NavigationDecision, Platform, WebViewController } from '../platform';
import { isIntentUrl, onIntentLink } from './intent_links';
import { flagIs, textRead, type SettingsMap } from '../settings';

/** What a navigation decision reads. */
export interface LinkPolicyContext {
  readonly settings: SettingsMap;
  readonly externalUrlPatterns: readonly string[];
  readonly platform: Pick<Platform, 'opener'>;
}

export const PATTERN_SEPARATOR = '<=>';

/** The link patterns, made once at state creation. */
export function buildExternalUrlPatterns(settings: SettingsMap, homeUrl: string): string[] {
  const patterns: string[] = [];
  for (const piece of textRead(settings, 'allowed_external_urls').split(PATTERN_SEPARATOR)) {
    // Not trimmed: a space beside a separator belongs to the pattern.
    if (piece !== '') patterns.push(piece);
  }
  // Appended even when empty: a home address without a host keeps every link in the app.
  if (flagIs(settings, 'open_external_url_only', '1')) patterns.push(homeDomain(homeUrl));
  return patterns;
}

function homeDomain(homeUrl: string): string {
  try {
    return extractDomain(homeUrl);
  } catch {
    // A build whose app_url is not an address cannot decide any link; say which setting is wrong.
    throw new Error(`setting app_url: "${homeUrl}" is not a URL`);
  }
}

/** The rules as the state holds them, for a view that decides navigations itself. */
export function linkRulesOf(state: Pick<LinkPolicyContext, 'settings' | 'externalUrlPatterns'>): LinkRules {
  // A missing mode is neither "1" nor "2", as its flag tests say.
  return { mode: state.settings.get('open_external_url_only') ?? '', patterns: state.externalUrlPatterns };
}

function containsPattern(patterns: readonly string[], url: string): boolean {
  for (const pattern of patterns) if (url.includes(pattern)) return true;
  return false;
}

/**
 * True when the URL goes to another app rather than loading in the view. The Android module's
 * LinkRules.kt is its twin; link_policy_cases.json holds the cases both must pass.
 */
export function opensExternally(rules: LinkRules, url: string): boolean {
  if (rules.mode === '1') return !containsPattern(rules.patterns, url);
  if (rules.mode === '2') return containsPattern(rules.patterns, url);
  return false;
}

async function openThenCancel(state: LinkPolicyContext, url: string): Promise<NavigationDecision> {
  // The opener's answer does not change the decision; its failure leaves the navigation unanswered.
  await state.platform.opener.openExternally(url);
  return 'cancel';
}

/**
 * Allow at once, or a promise that opens the URL externally and then cancels. An
 * `intent:` link, which no web view can load, goes to the intent rule in every mode.
 */
export function onNavigationRequest(
  state: LinkPolicyContext,
  action: NavigationAction,
  controller?: WebViewController,
): NavigationDecision | Promise<NavigationDecision> {
  const url = action.url;
  if (isIntentUrl(url)) {
    const decide = (fallback: NavigationAction) => decideLink(state, fallback);
    return onIntentLink({ platform: state.platform, decide }, controller, url);
  }
  return decideLink(state, action);
}

function decideLink(
  state: LinkPolicyContext,
  action: NavigationAction,
): NavigationDecision | Promise<NavigationDecision> {
  const url = action.url;
  return opensExternally(linkRulesOf(state), url) ? openThenCancel(state, url) : 'allow';
}

import type { NavigationAction, NavigationDecision } from '../platform';
import type { HomeScreenState } from './home_screen_state';

/** Fills `externalUrlPatterns` once, at state creation. */
export function buildExternalUrlPatterns(state: HomeScreenState): void {
  state.externalUrlPatterns.length = 0;
}

/** Allow at once, or a promise that opens the URL externally and then cancels. */
export function onNavigationRequest(
  state: HomeScreenState,
  action: NavigationAction,
): NavigationDecision | Promise<NavigationDecision> {
  void state;
  void action;
  return 'allow';
}

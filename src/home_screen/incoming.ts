// Opening a page that came from outside. A tapped notification's page loads as the
// launch notification's does; a link goes through the link policy first, as a tap
// on it inside the site would, so an outside host goes to another app.
import type { IncomingPage } from '../incoming_pages';
import type { WebViewController } from '../platform';
import { detach } from '../platform/detach';
import { onNavigationRequest, type LinkPolicyContext } from './link_policy';

export interface IncomingContext extends LinkPolicyContext {
  readonly webViewController: WebViewController | undefined;
}

export async function openIncomingPage(state: IncomingContext, page: IncomingPage): Promise<void> {
  const controller = state.webViewController;
  if (!controller) return;
  if (page.kind === 'link') {
    const decision = await onNavigationRequest(state, {
      url: page.url,
      isMainFrame: true,
      hasGesture: true,
      isRedirect: false,
    });
    if (decision !== 'allow') return;
  }
  detach(controller.loadPage({ url: page.url }), 'incoming page load');
}

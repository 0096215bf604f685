import type { Platform, WebViewController } from '../platform';
import { detach } from '../platform/detach';
import type { IncomingPages } from '../incoming_pages';

export const NOTIFICATION_OPEN_DELAY_MS = 1000;

/** What the launch check reads: the view's handle is read once the wait is over. */
export interface NotificationLaunchContext {
  readonly platform: Pick<Platform, 'notifications' | 'timers'>;
  readonly webViewController: WebViewController | undefined;
  /** Pages from outside; any of them came after the launching tap. */
  readonly incoming?: Pick<IncomingPages, 'received'> | undefined;
}

/** Opens the payload URL of the notification tap that launched the app, if any. */

export async function checkOpenedFromNotification(state: NotificationLaunchContext): Promise<void> {
  const { platform } = state;
  const launch = await platform.notifications.launchNotification();
  if (launch?.launchedByNotification !== true) return;
  const payload = launch.response?.payload ?? '';
  if (payload === '') return;
  // Gives the first redraw time to create the view and report it ready.
  await platform.timers.delay(NOTIFICATION_OPEN_DELAY_MS);
  const controller = state.webViewController;
  if (!controller) return;
  // A link or a tap that came in meanwhile is newer than the launch, and the last one wins.
  if ((state.incoming?.received ?? 0) > 0) return;
  let url: URL;
  try {
    url = new URL(payload);
  } catch {
    return;
  }
  // The payload comes from outside the app: a script URL would run in the site's page.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  detach(controller.loadPage({ url: url.href }), 'notification page');
}

import type { Platform, WebViewController } from '../platform';
import { detach } from '../platform/detach';

export const NOTIFICATION_OPEN_DELAY_MS = 1000;

/** Opens the payload URL of the notification tap that launched the app, if any. */
/** What the launch check reads: the view's handle is read once the wait is over. */
export interface NotificationLaunchContext {
  readonly platform: Pick<Platform, 'notifications' | 'timers'>;
  readonly webViewController: WebViewController | undefined;
}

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

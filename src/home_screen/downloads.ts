import { downloadFile, downloadPageFile } from '../functions';
import { isPageFileUrl } from '../page_files';
import type { Cookie, DownloadStartRequest, WebViewController } from '../platform';
import { flagIs } from '../settings';
import type { HomeScreenState } from './home_screen_state';

/** `name=value` per cookie, in store order, joined by "; "; empty when there are none. */
export function cookieHeader(cookies: readonly Cookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

export const COULD_NOT_LAUNCH_URL = 'Could not launch url';

/**
 * A page's download: to the download manager with the page's cookies, or to an
 * external app. `controller` is the view that raised the event; its cookie store
 * is the one the page used. A file the page made itself (`blob:`, `data:`) is
 * read from that page and stored by the app, or, with in-app downloading off,
 * refused with a message: no other app could read it.
 */
export async function onDownloadRequest(
  state: HomeScreenState,
  request: DownloadStartRequest,
  controller: WebViewController | undefined = state.webViewController,
): Promise<void> {
  const url = request.url;
  const inApp = flagIs(state.settings, 'allow_in_app_file_downloading', '1');
  if (isPageFileUrl(url)) {
    if (!inApp) {
      state.messageBar.show(COULD_NOT_LAUNCH_URL);
      return;
    }
    if (!controller) throw new Error('download requested before the web view was ready');
    const show = (message: string) => state.messageBar.show(message);
    downloadPageFile(state.platform, controller, url, show).catch(() => {});
    return;
  }
  if (inApp) {
    if (!controller) throw new Error('download requested before the web view was ready');
    const header = cookieHeader(await controller.cookiesForUrl(url));
    // Detached: the handler ends here; a dropped download reports to nobody.
    downloadFile(state.platform, url, header).catch(() => {});
    return;
  }
  if ((await state.platform.opener.openExternally(url)) !== true) throw new Error(COULD_NOT_LAUNCH_URL);
}

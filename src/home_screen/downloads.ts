import { downloadFile, downloadPageFile, type DownloadPlatform } from '../functions';
import { isPageFileUrl } from '../page_files';
import type { Cookie, DownloadStartRequest, Platform, WebViewController } from '../platform';
import { flagIs, type SettingsMap } from '../settings';
import { detach } from '../platform/detach';
import type { MessageBar } from './message_bar';

/** What a download request reads, and the message bar a refused page file is explained in. */
export interface DownloadContext {
  readonly settings: SettingsMap;
  readonly platform: DownloadPlatform & Pick<Platform, 'opener'>;
  readonly webViewController: WebViewController | undefined;
  readonly messageBar: Pick<MessageBar, 'show'>;
}

/**
 * `name=value` per cookie, in store order, joined by "; "; empty when there are none. A cookie
 * without a name is its value alone, as the web view itself sends it.
 */
export function cookieHeader(cookies: readonly Cookie[]): string {
  return cookies.map((c) => (c.name === '' ? c.value : `${c.name}=${c.value}`)).join('; ');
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
  state: DownloadContext,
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
    detach(downloadPageFile(state.platform, controller, url, show), 'page file download');
    return;
  }
  if (inApp) {
    if (!controller) throw new Error('download requested before the web view was ready');
    const header = cookieHeader(await controller.cookiesForUrl(url));
    // Detached: the handler ends here; a dropped download reports to nobody.
    detach(downloadFile(state.platform, url, header), 'download');
    return;
  }
  if ((await state.platform.opener.openExternally(url)) !== true) throw new Error(COULD_NOT_LAUNCH_URL);
}

import { downloadFile, type DownloadPlatform } from '../functions';
import type { Cookie, DownloadStartRequest, Platform, WebViewController } from '../platform';
import { flagIs, type SettingsMap } from '../settings';
import { detach } from '../platform/detach';

/** What a download request reads. */
export interface DownloadContext {
  readonly settings: SettingsMap;
  readonly platform: DownloadPlatform & Pick<Platform, 'opener'>;
  readonly webViewController: WebViewController | undefined;
}

/** `name=value` per cookie, in store order, joined by "; "; empty when there are none. */
export function cookieHeader(cookies: readonly Cookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/**
 * A page's download: to the download manager with the page's cookies, or to an
 * external app. `controller` is the view that raised the event; its cookie store
 * is the one the page used.
 */
export async function onDownloadRequest(
  state: DownloadContext,
  request: DownloadStartRequest,
  controller: WebViewController | undefined = state.webViewController,
): Promise<void> {
  const url = request.url;
  if (flagIs(state.settings, 'allow_in_app_file_downloading', '1')) {
    if (!controller) throw new Error('download requested before the web view was ready');
    const header = cookieHeader(await controller.cookiesForUrl(url));
    // Detached: the handler ends here; a dropped download reports to nobody.
    detach(downloadFile(state.platform, url, header), 'download');
    return;
  }
  if ((await state.platform.opener.openExternally(url)) !== true) throw new Error('Could not launch url');
}

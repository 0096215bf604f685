// Server side of the demo's bridges pages (demo/site/bridges): the download
// that needs the page's session cookie.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const DEMO_SESSION_COOKIE = 'demo_session';
export const DEMO_SESSION_VALUE = 'bridges-42';
export const DEMO_REPORT_PATH = '/bridges/download/report.txt';
export const DEMO_REPORT_BODY = 'Quarterly report\nAll figures are made up.\n';

/** What the download route was asked, for tests: the Cookie and User-Agent headers of each request. */
export const downloadRequests: { cookie: string | undefined; userAgent: string | undefined }[] = [];

function hasSession(cookieHeader: string | undefined): boolean {
  if (!cookieHeader) return false;
  return cookieHeader
    .split(';')
    .map((part) => part.trim())
    .some((part) => part === `${DEMO_SESSION_COOKIE}=${DEMO_SESSION_VALUE}`);
}

/** Answers the bridges routes that are not plain files; false when the request is not one of them. */
export function handleBridgesRequest(req: IncomingMessage, res: ServerResponse): boolean {
  const path = new URL(req.url ?? '/', 'http://demo').pathname;
  if (path !== DEMO_REPORT_PATH) return false;
  downloadRequests.push({ cookie: req.headers.cookie, userAgent: req.headers['user-agent'] });
  if (downloadRequests.length > 100) downloadRequests.shift();
  if (!hasSession(req.headers.cookie)) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('This download needs the page session.\n');
    return true;
  }
  res
    .writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-disposition': 'attachment; filename="report.txt"',
      'content-length': String(Buffer.byteLength(DEMO_REPORT_BODY)),
    })
    .end(DEMO_REPORT_BODY);
  return true;
}

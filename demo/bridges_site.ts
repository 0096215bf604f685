// The demo's bridges pages (demo/site/bridges) and their server side: the
// download that needs the page's session cookie.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { startLocalServer, type LocalServer } from '../desktop/server';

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

const SITE_ROOT = join(__dirname, 'site');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** A file of demo/site for a URL path, or null (never a file outside it). */
async function siteFile(urlPath: string): Promise<{ body: Buffer; type: string } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const file = resolve(SITE_ROOT, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
  if (!file.startsWith(SITE_ROOT + sep)) return null;
  try {
    return { body: await readFile(file), type: TYPES[extname(file)] ?? 'application/octet-stream' };
  } catch {
    return null;
  }
}

export interface BridgesSite extends LocalServer {
  /** The bridges page. */
  pageUrl: string;
}

/** The demo site's bridges pages and their download route on 127.0.0.1. */
export async function startBridgesSite(port = 0): Promise<BridgesSite> {
  const server = await startLocalServer((req, res) => {
    if (handleBridgesRequest(req, res)) return;
    const path = new URL(req.url ?? '/', 'http://demo').pathname;
    void siteFile(path).then((file) => {
      if (!file) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
    });
  }, port);
  return { ...server, pageUrl: `${server.origin}/bridges/index.html` };
}

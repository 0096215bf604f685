// The demo site: the pages in demo/site served on 127.0.0.1, plus a few routes
// that need the server (a slow page). `npm start` shows it as the app's site.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { listenLocal } from '../preview/shell/server';
import { handleBridgesRequest } from './bridges_site';
import { handleSignInRequest } from './sign_in';

export const SITE_DIR = join(__dirname, 'site');

/** Answers a request it knows and returns true; false leaves it to the next handler. */
export type DemoHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface DemoSiteOptions {
  /** Default 0: a free port. */
  port?: number;
  /** Routes of other pages, asked before the files. */
  handlers?: DemoHandler[];
  /** How long /slow waits before it answers. Default 3000 ms. */
  slowPageDelayMs?: number;
}

export interface DemoSite {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The start page, "http://127.0.0.1:PORT/". */
  home: string;
  /** An address where nothing listens: the link that fails. */
  refusedUrl: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

/** A port that was free a moment ago and has nobody listening on it now. */
async function refusedPort(): Promise<number> {
  const probe = createServer();
  const port = await listenLocal(probe, 0);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function sendFile(res: ServerResponse, path: string, fill: Record<string, string>): Promise<boolean> {
  let contents: Buffer;
  try {
    contents = await readFile(path);
  } catch {
    return false;
  }
  const type = TYPES[extname(path)] ?? 'application/octet-stream';
  let body: Buffer | string = contents;
  if (type.startsWith('text/html')) {
    body = contents.toString('utf8').replace(/\{\{(\w+)\}\}/g, (all, name: string) => fill[name] ?? all);
  }
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
  res.end(body);
  return true;
}

/** The file under demo/site a URL path names, or null for a path that leaves the folder. */
function fileFor(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const relative = normalize(decoded.endsWith('/') ? decoded + 'index.html' : decoded).replace(/^[/\\]+/, '');
  if (relative.startsWith('..') || relative.includes(`${sep}..${sep}`) || relative.includes('\0')) return null;
  return join(SITE_DIR, relative);
}

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const slowMs = options.slowPageDelayMs ?? 3000;
  const refused = `http://127.0.0.1:${await refusedPort()}/`;
  const timers = new Set<NodeJS.Timeout>();
  const fill = { REFUSED_URL: refused, DELAY_S: String(Math.round(slowMs / 100) / 10) };

  const server = createServer((req, res) => {
    void (async () => {
      if (handleBridgesRequest(req, res)) return;
      if (await handleSignInRequest(req, res)) return;
      for (const handler of options.handlers ?? []) {
        if (await handler(req, res)) return;
      }
      const pathname = new URL(req.url ?? '/', 'http://demo.invalid').pathname;
      if (pathname === '/slow') {
        const timer = setTimeout(() => {
          timers.delete(timer);
          void sendFile(res, join(SITE_DIR, 'slow.html'), fill);
        }, slowMs);
        timers.add(timer);
        return;
      }
      const file = fileFor(pathname);
      if (file && (await sendFile(res, file, fill))) return;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.keepAliveTimeout = 2000;
  const port = await listenLocal(server, options.port ?? 0);
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    home: `${origin}/`,
    refusedUrl: refused,
    close: () =>
      new Promise<void>((resolve) => {
        timers.forEach(clearTimeout);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

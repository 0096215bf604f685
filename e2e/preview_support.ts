// Shared pieces of the preview's end-to-end tests: local sites, the table of a
// build, and waiting for what the screen shows.
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import forge from 'node-forge';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';
import builtInSettings from '../settings.json';
import type { Preview, ScreenState } from '../preview';
import { closeAll } from '../preview/browser/lifecycle';
import { until } from './until';

/**
 * Each suite's limit: a stuck browser fails its suite instead of holding up the whole run. It counts for the
 * suite as a whole (node's test runner runs a suite's tests inside its limit), and on a loaded machine a
 * preview's start alone takes half a minute: a suite of four starts must still fit in it.
 */
export const E2E_LIMIT = { timeout: 600_000 };

export { E2E_WAIT_MS } from './until';

// A test that timed out never reaches its own close(): whatever preview is still open when
// the file's tests are over is closed here, in every file that uses these helpers. (The
// runner's --test-force-exit then ends a process that still would not.)
after(() => closeAll());

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestSite {
  origin: string;
  url(path: string): string;
  /** Requests received per path (query included), in order. */
  readonly hits: string[];
  count(path: string): number;
  close(): Promise<void>;
}

/** An HTTP site on 127.0.0.1: each route answers its path; anything else is a small page naming its path. */
export async function startSite(
  routes: Record<string, Route | string> = {},
  options: { server?: Server; scheme?: 'http' | 'https'; port?: number } = {},
): Promise<TestSite> {
  const server = options.server ?? createServer();
  const hits: string[] = [];
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    hits.push(url.pathname + url.search);
    const route = routes[url.pathname];
    if (typeof route === 'function') return route(req, res);
    res.writeHead(route === undefined && url.pathname === '/favicon.ico' ? 404 : 200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(route ?? `<!doctype html><title>${url.pathname}</title><h1 id="path">${url.pathname}</h1>`);
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.scheme ?? 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    hits,
    count: (path) => hits.filter((h) => h === path).length,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page: body HTML inside a minimal document. */
export function page(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${head}</head><body>${body}</body></html>`;
}

/** The built-in table with some keys changed. Most tests start on the home screen directly. */
export function table(overrides: Record<string, string>): Record<string, string> {
  return { ...(builtInSettings as Record<string, string>), module_status_splash: '0', ...overrides };
}

export { until, untilGiven, type UntilOptions } from './until';

export function untilScreen(preview: Preview, ok: (s: ScreenState) => boolean, what: string, timeoutMs?: number) {
  return until(() => preview.screen(), ok, what, timeoutMs);
}

/** A request the test answers when it chooses. */
export class HeldResponse {
  private held: ServerResponse[] = [];
  private waiters: (() => void)[] = [];

  route: Route = (_req, res) => {
    this.held.push(res);
    this.waiters.splice(0).forEach((w) => w());
  };

  /** Resolves once a request is being held. */
  arrived(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(
    contentType = 'image/svg+xml',
    body = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>',
  ): void {
    for (const res of this.held.splice(0)) {
      res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
      res.end(body);
    }
  }
}

/** A certificate for `host` (an IPv4 address or a name) signed by its own key: no browser trusts it. */
export function selfSigned(host = '127.0.0.1'): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  const name = [{ name: 'commonName', value: host }];
  cert.setSubject(name);
  cert.setIssuer(name);
  const altName = /^[0-9.]+$/.test(host) ? { type: 7, ip: host } : { type: 2, value: host };
  cert.setExtensions([{ name: 'subjectAltName', altNames: [altName] }]);
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  cert.sign(forge.pki.privateKeyFromPem(key), forge.md.sha256.create());
  return { key, cert: forge.pki.certificateToPem(cert) };
}

/** Command lines of this process's children that are Chromium's browser process (no --type). */
export function browserCommandLines(): string[][] {
  const lines: string[][] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8')
        .split('\0')
        .filter((a) => a !== '');
      if (args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--type='))) lines.push(args);
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

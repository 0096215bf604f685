// The local HTTP server of the preview's shell page and the app bundle.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Headers our servers take: above the longest Cookie header the browser sends
 * (180 cookies of a site, each up to 4 kB) and the rest of a request.
 */
export const MAX_REQUEST_HEADER_BYTES = 2 * 1024 * 1024;

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Listens on 127.0.0.1, on `port` when it is free and on any free port
 * otherwise (a port in use is no reason to fail). Resolves with the port taken.
 */
export function listenLocal(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const attempt = (wanted: number) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (wanted !== 0 && (error.code === 'EADDRINUSE' || error.code === 'EACCES')) attempt(0);
        else reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(wanted, '127.0.0.1');
    };
    attempt(port);
  });
}

export interface LocalServer {
  server: Server;
  port: number;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  close(): Promise<void>;
}

export interface LocalServerOptions {
  /** Serve HTTPS with this key and certificate. */
  tls?: { key: string; cert: string } | null;
}

export async function startLocalServer(
  handler: RequestHandler,
  port = 0,
  options: LocalServerOptions = {},
): Promise<LocalServer> {
  const tls = options.tls;
  // The site's cookies reach our servers too (cookies ignore ports, and a cookie of the site's domain
  // covers our name under it): whatever the browser sends is taken, and never read.
  const limits = { maxHeaderSize: MAX_REQUEST_HEADER_BYTES };
  // node:https (and TLS with it) loads only for a server that needs it: a plain start has none before the browser starts.
  const server = tls
    ? (await import('node:https')).createServer({ key: tls.key, cert: tls.cert, ...limits }, handler)
    : createServer(limits, handler);
  server.keepAliveTimeout = 2000;
  const taken = await listenLocal(server, port);
  return {
    server,
    port: taken,
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${taken}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

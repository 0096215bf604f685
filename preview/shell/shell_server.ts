// What our two servers answer: the shell page with the app's bundle, and the empty
// page the site's frame starts on.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LaunchSnapshot, PreviewConfig } from '../../src/platform/preview_page/bridge_protocol';
import type { AppBundle } from '../bundle';
import type { Device } from './device';
import { BLANK_PAGE, shellPage } from './shell_page';

/** The empty page the site's frame starts on: a server of its own, so that nothing of the shell's is ever in the frame. */
export function blankServer(req: IncomingMessage, res: ServerResponse): void {
  if (new URL(req.url ?? '/', 'http://blank.invalid').pathname !== '/blank') {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(BLANK_PAGE);
}

export function shellServer(
  config: PreviewConfig,
  bundle: AppBundle,
  device: Device,
  launch: LaunchSnapshot | null = null,
) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://shell.invalid').pathname;
    if (path === '/favicon.ico') {
      res.writeHead(204, { 'Cache-Control': 'max-age=3600' });
      res.end();
      return;
    }
    if (path === '/') {
      // The shell is the window itself, never a page inside it: a site that sends its frame here gets
      // nothing, and the browser would refuse to show it framed in any case.
      const dest = req.headers['sec-fetch-dest'];
      if (dest !== undefined && dest !== 'document') {
        res.writeHead(403, { 'Content-Type': 'text/plain' });
        res.end('forbidden');
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        // The shell gets a process of its own, apart from any site on the same host.
        'Origin-Agent-Cluster': '?1',
        'Content-Security-Policy': "frame-ancestors 'none'",
        'X-Frame-Options': 'DENY',
      });
      res.end(shellPage(config, bundle.script, device, launch));
      return;
    }
    const file = bundle.files.get(path);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' });
    res.end(file.contents);
  };
}

// Which addresses the site's frame may show. A phone's web view shows web pages;
// the preview's frame must never show more than that: no script run as an
// address, no data: page in the site's place, no local file, no browser page, and
// never the preview's own server, whose pages speak to the host.

/** The schemes a page of the web comes by; blob: when it holds a web page's own content. */
const WEB = new Set(['http:', 'https:']);

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '0.0.0.0' ||
    host === '::1' ||
    host === '::'
  );
}

/** Schemes that name something local or the browser's own, or carry a page in the address itself. */
const NEVER = new Set(['javascript:', 'data:', 'file:', 'filesystem:', 'view-source:', 'about:', 'blob:']);

/**
 * Whether `url` is one the frame must never be sent to, nor the app asked about:
 * script, a data: page, a local file, a browser page, or the shell's server. Other
 * schemes (mail, phone, an app's own) are the link rules' to decide.
 */
export function neverInFrame(url: string, shellPort: number): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return true;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (WEB.has(scheme) || scheme === 'blob:') return !mayShowInFrame(url, shellPort);
  return NEVER.has(scheme) || /^(chrome|chrome-untrusted|devtools|edge|brave)/.test(scheme);
}

/**
 * Whether `url` may load in the site's frame. `shellPort`: the preview's own
 * server, which any loopback name reaches.
 */
export function mayShowInFrame(url: string, shellPort: number): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'blob:') return mayShowInFrame(parsed.pathname, shellPort);
  if (!WEB.has(parsed.protocol)) return false;
  const port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port);
  return !(port === shellPort && isLoopback(parsed.hostname));
}

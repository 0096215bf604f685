// Which addresses the site's frame may show. A phone's web view shows web pages;
// the preview's frame must never show more than that: no script run as an
// address, no data: page in the site's place, no local file, no browser page, and
// never a page of the preview's own servers (the shell, the empty start page),
// whose pages speak to the host.

/** The schemes a page of the web comes by. */
const WEB = new Set(['http:', 'https:']);
/** Schemes that name something local or the browser's own, or carry a page in the address itself. */
const NEVER = new Set(['javascript:', 'data:', 'file:', 'filesystem:', 'view-source:', 'about:']);

function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * Whether `url` may load in the site's frame. `ownPorts`: the ports of the
 * preview's own servers. Any name may lead to them (loopback names, the names the
 * browser is told to send here, a DNS name of 127.0.0.1), so the port decides.
 */
export function mayShowInFrame(url: string, ownPorts: readonly number[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // A blob: holds the page of the origin that made it.
  if (parsed.protocol === 'blob:') return mayShowInFrame(parsed.pathname, ownPorts);
  return WEB.has(parsed.protocol) && !ownPorts.includes(effectivePort(parsed));
}

/**
 * Whether `url` is one the frame must never be sent to, nor the app asked about:
 * script, a data: page, a local file, a browser page, or our own servers. Other
 * schemes (mail, phone, an app's own) are the link rules' to decide.
 */
export function neverInFrame(url: string, ownPorts: readonly number[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return true;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (WEB.has(scheme) || scheme === 'blob:') return !mayShowInFrame(url, ownPorts);
  return NEVER.has(scheme) || /^(chrome|chrome-untrusted|devtools|edge|brave)/.test(scheme);
}

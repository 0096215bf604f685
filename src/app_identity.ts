// Who the app is on the phone, derived from its site: the Android package, the iOS
// bundle id and the app's own URL scheme. The build config and the app share these.

/** The site's host without "www.": the app's name and the source of its ids. */
export function siteHost(appUrl: string): string {
  return new URL(appUrl).hostname.replace(/^www\./, '');
}

/** The host's labels reversed, as an Android package ("shop.my-site.com" → "com.my_site.shop"). */
export function applicationIdFor(appUrl: string): string {
  const labels = siteHost(appUrl)
    .split('.')
    .filter((l) => l !== '')
    .reverse()
    .map((l) => l.toLowerCase().replace(/[^a-z0-9_]/g, '_'))
    .map((l) => (/^[a-z]/.test(l) ? l : `x${l}`));
  if (labels.length < 2) labels.unshift('app');
  return labels.join('.');
}

/** The same id as an iOS bundle id, which allows "-" but not "_". */
export function bundleIdFor(appUrl: string): string {
  return applicationIdFor(appUrl).replace(/_/g, '-');
}

/**
 * The app's own URL scheme: the bundle id, since a scheme may hold "-" and "."
 * but not "_" ("com.my-site.shop://…").
 */
export function appSchemeFor(appUrl: string): string {
  return bundleIdFor(appUrl);
}

/** A host name of two or more labels, letters first somewhere: what an App Link and an associated domain can name. */
function isPlainHostName(text: string): boolean {
  const labels = text.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((l) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(l))) return false;
  // A numeric address is not verified by either platform.
  return !labels.every((l) => /^\d+$/.test(l));
}

/**
 * The hosts whose https links open the app: the site's own, and in link mode "1"
 * each link pattern that is a plain host name (those links stay in the app anyway).
 */
export function appLinkHosts(appUrl: string, linkMode: string | undefined, patterns: string): string[] {
  const hosts: string[] = [];
  const add = (host: string) => {
    if (isPlainHostName(host) && !hosts.includes(host)) hosts.push(host);
  };
  try {
    add(new URL(appUrl).hostname);
  } catch {
    // No site, no links: the settings check names app_url.
  }
  if (linkMode === '1') {
    // A pattern with capitals never matches a host, which URLs give in lower case.
    for (const pattern of patterns.split('<=>')) if (pattern === pattern.toLowerCase()) add(pattern);
  }
  return hosts;
}

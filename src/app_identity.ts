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

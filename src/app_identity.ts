// Who the app is on the phone, derived from its site: the Android package, the iOS
// bundle id and the app's own URL scheme. The build config and the app share these.

/** The site's host without "www.": the app's name and the source of its ids. */
export function siteHost(appUrl: string): string {
  return new URL(appUrl).hostname.replace(/^www\./, '');
}

/**
 * Labels that cannot name a package: Java's keywords and literals (the Android Gradle plugin and
 * javac refuse them) and Kotlin's hard keywords (the generated MainActivity.kt declares the package
 * unescaped).
 */
const RESERVED_LABELS = new Set(
  `abstract assert boolean break byte case catch char class const continue default do double else enum extends
  final finally float for goto if implements import instanceof int interface long native new package private
  protected public return short static strictfp super switch synchronized this throw throws transient try void
  volatile while true false null as fun in is object typealias typeof val var when`.split(/\s+/),
);

/** The host's labels reversed, each made an identifier ("shop.my-site.com" → com, my_site, shop). */
function reversedLabels(appUrl: string): string[] {
  const labels = siteHost(appUrl)
    .split('.')
    .filter((l) => l !== '')
    .reverse()
    .map((l) => l.toLowerCase().replace(/[^a-z0-9_]/g, '_'))
    .map((l) => (/^[a-z]/.test(l) ? l : `x${l}`));
  if (labels.length < 2) labels.unshift('app');
  return labels;
}

/**
 * The host's labels reversed, as an Android package ("shop.my-site.com" → "com.my_site.shop"). A
 * keyword label gets a "_" after it ("who.int" → "int_.who"), so every host has a valid package
 * that stays the same from build to build.
 */
export function applicationIdFor(appUrl: string): string {
  return reversedLabels(appUrl)
    .map((l) => (RESERVED_LABELS.has(l) ? `${l}_` : l))
    .join('.');
}

/** The same labels as an iOS bundle id, which allows "-" but not "_", and has no keywords to avoid. */
export function bundleIdFor(appUrl: string): string {
  return reversedLabels(appUrl).join('.').replace(/_/g, '-');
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

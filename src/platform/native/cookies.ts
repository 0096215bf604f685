import type { Cookie } from '../index';

/**
 * The web view's Cookie header ("a=1; b=2") as entries whose `name=value`, joined by "; ", is
 * the same text again: each entry is split at its first "=" only, and nothing is unquoted,
 * dropped or merged, so the download carries the header the page itself would send. An entry
 * without "=" is a cookie without a name, which the web view writes as its value alone.
 */
export function cookiesFromHeader(header: string): Cookie[] {
  if (header === '') return [];
  return header.split('; ').map((entry) => {
    const eq = entry.indexOf('=');
    return eq < 0 ? { name: '', value: entry } : { name: entry.slice(0, eq), value: entry.slice(eq + 1) };
  });
}

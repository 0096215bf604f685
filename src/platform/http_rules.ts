// What every HTTP client of the app agrees on, the phone's and the preview's:
// which replies are redirects, how many are followed, and how a body sent as
// base64 becomes its bytes.

/** Redirects followed by one request; one more fails it. */
export const MAX_REDIRECTS = 5;

/** The statuses that redirect a GET (the fetch standard's list); any other 3xx is the reply itself. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 to bytes by hand, the same on every runtime; characters outside the alphabet are skipped. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const ch of clean) {
    value = (value << 6) | BASE64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[n++] = (value >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, n);
}

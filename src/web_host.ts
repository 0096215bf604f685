// The trailing slash takes the package, not Node's deprecated module of the same name.
import { toASCII } from 'punycode/';

// The host a web view reports for a URL, read from the text itself: the phone's
// URL class takes its host with a loose pattern (no lower case, no percent
// decoding, the last "@" of the whole text), so it cannot be trusted for this.

const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

// Code points the URL standard's host mapping removes outright.
const IGNORED: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x180b, 0x180d],
  [0x180f, 0x180f],
  [0x200b, 0x200b],
  [0x2060, 0x2060],
  [0x2064, 0x2064],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0x1bca0, 0x1bca3],
  [0xe0100, 0xe01ef],
];

// Where the mapping's case folding differs from compatibility form plus lower case.
const MAPPED: ReadonlyMap<number, string> = new Map([
  [0x0345, '\u03b9'],
  [0x03f2, '\u03c3'],
  [0x1d6d3, '\u03c3'],
  [0x1d70d, '\u03c3'],
  [0x1d747, '\u03c3'],
  [0x1d781, '\u03c3'],
  [0x1d7bb, '\u03c3'],
  [0x1c80, '\u0432'],
  [0x1c81, '\u0434'],
  [0x1c82, '\u043e'],
  [0x1c83, '\u0441'],
  [0x1c84, '\u0442'],
  [0x1c85, '\u0442'],
  [0x1c86, '\u044a'],
  [0x1c87, '\u0463'],
  [0x1c88, '\ua64b'],
  [0x1e9e, 'ss'],
]);

function isIgnored(cp: number): boolean {
  return IGNORED.some(([from, to]) => cp >= from && cp <= to);
}

/** One code point as the mapping step gives it. */
function mapCodePoint(ch: string): string {
  const cp = ch.codePointAt(0) ?? 0;
  if (cp < 0x80) return ch.toLowerCase();
  if (isIgnored(cp)) return '';
  const mapped = MAPPED.get(cp);
  if (mapped !== undefined) return mapped;
  // Cherokee folds to its capitals, the opposite way to lower case.
  if (cp >= 0x13a0 && cp <= 0x13f5) return ch;
  if (cp >= 0x13f8 && cp <= 0x13fd) return String.fromCodePoint(cp - 8);
  if (cp >= 0xab70 && cp <= 0xabbf) return String.fromCodePoint(cp - 0x97d0);
  // Greek letters with iota below fold to the letter and a separate iota.
  if (cp >= 0x1f80 && cp <= 0x1fff && ch.toUpperCase().length > 1) return ch.toUpperCase().toLowerCase();
  // One code point at a time, so a capital sigma is never taken for a final one.
  return ch.normalize('NFKC').toLowerCase();
}

/** A host name in the ASCII form web views report ("www.xn--bcher-kva.example"). */
export function asciiHost(host: string): string {
  let mapped = '';
  for (const ch of host) mapped += mapCodePoint(ch);
  if (/^[\x20-\x7e]*$/.test(mapped)) return mapped;
  return toASCII(mapped.normalize('NFC'));
}

// What a host may not hold once mapped (the URL standard's forbidden domain code points).
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_HOST = /[\x00-\x20#%/:<>?@[\\\]^|\x7f]/;

function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  const encoded = new TextEncoder().encode(text);
  for (let i = 0; i < encoded.length; i++) {
    const byte = encoded[i] ?? 0;
    const hex = String.fromCharCode(encoded[i + 1] ?? 0, encoded[i + 2] ?? 0);
    if (byte === 0x25 && /^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(byte);
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/**
 * The host of a URL text, as a web view gives it ("" where the URL has none).
 * Throws for a text without a scheme or with a host no browser accepts.
 */
export function webViewHost(url: string): string {
  // The URL standard drops surrounding controls and spaces, and tabs and newlines anywhere.
  // eslint-disable-next-line no-control-regex
  const text = url.replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, '').replace(/[\t\n\r]/g, '');
  const schemeMatch = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (schemeMatch === null) throw new TypeError(`not a URL: "${url}"`);
  const scheme = (schemeMatch[1] ?? '').toLowerCase();
  let rest = text.slice(schemeMatch[0].length);
  const special = SPECIAL_SCHEMES.has(scheme);
  if (scheme === 'file') {
    if (!/^[/\\]{2}/.test(rest)) return '';
    rest = rest.slice(2);
  } else if (special) {
    rest = rest.replace(/^[/\\]+/, '');
  } else {
    if (!rest.startsWith('//')) return '';
    rest = rest.slice(2);
  }
  const authority = rest.split(special ? /[/\\?#]/ : /[/?#]/)[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const raw = hostAndPort.startsWith('[')
    ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
    : (hostAndPort.split(':')[0] ?? '');
  // Other schemes keep their host as written.
  if (!special) return raw;
  if (raw.startsWith('[')) return raw.toLowerCase();
  const host = asciiHost(percentDecode(raw));
  if (FORBIDDEN_IN_HOST.test(host)) throw new TypeError(`not a valid host name: "${raw}"`);
  if (scheme === 'file') return host === 'localhost' ? '' : host;
  if (host === '') throw new TypeError(`not a URL: "${url}" has no host`);
  return host;
}

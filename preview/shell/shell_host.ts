// Where the shell page lives. A site in a frame of a page of another site is a
// third party to the browser: its cookies are refused, SameSite cookies are not
// sent and its storage is partitioned. On a phone the site is the top page. So
// the shell is served from the site's own site: a name of its registrable domain
// (preview-shell.<site host>) or, for an address, the same address on a port of
// our own, which the browser alone sends to our local server. It goes over the
// site's scheme, and the browser gives the site's frame the cookies and storage
// of a top-level page of that site. The shell stays another origin, so the site
// cannot reach into it.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { isIP } from 'node:net';
import { lazyForge } from './lazy_forge';

export interface ShellHost {
  scheme: 'http' | 'https';
  /** The shell page's host, as in a URL (an IPv6 address in brackets). */
  shell: string;
  /** The host of the empty page the site's frame starts on: another origin than the shell's. */
  blank: string;
  /** The port of the site's first page, which our servers must not take. */
  sitePort: number | null;
  /** For an https site: our servers' key and certificate, accepted by the browser for that key alone. */
  tls: { key: string; cert: string; spkiSha256: string } | null;
}

/** Where our two servers listen, on 127.0.0.1. */
export interface ShellPorts {
  shell: number;
  blank: number;
}

const FALLBACK: ShellHost = {
  scheme: 'http',
  shell: '127.0.0.1',
  blank: 'preview-blank.localhost',
  sitePort: null,
  tls: null,
};

/** A key and certificate for our own names; only the browser of this run accepts them, by the key's hash. */
function ownCertificate(names: string[]): NonNullable<ShellHost['tls']> {
  const forge = lazyForge();
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 7 * 86_400_000);
  const subject = [{ name: 'commonName', value: names[0]! }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    {
      name: 'subjectAltName',
      altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
    },
  ]);
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  cert.sign(forge.pki.privateKeyFromPem(key), forge.md.sha256.create());
  return {
    key,
    cert: forge.pki.certificateToPem(cert),
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}

/** Names the browser resolves to this machine by itself. */
function localName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost');
}

/** Hosts of this machine, which the browser trusts as secure already. */
function loopback(host: string): boolean {
  return localName(host) || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The shell's place for a site at `appUrl`. */
export function shellHostFor(appUrl: string): ShellHost {
  let url: URL;
  try {
    url = new URL(appUrl);
  } catch {
    return FALLBACK;
  }
  const scheme = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : null;
  // As a URL has it: lower case, an IPv6 address in brackets.
  const host = url.hostname;
  if (scheme === null || host === '') return FALLBACK;
  // An address has no names below it; any port of the same address is the same site.
  const address = isIP(host.replace(/^\[|\]$/g, '')) !== 0;
  // A single-label name (localhost) is its own site: the shell takes it, on a port of its own.
  const shell = address || !host.includes('.') ? host : `preview-shell.${host}`;
  const blank = address ? host : `preview-blank.${host}`;
  const names = [...new Set([shell, blank])].map((name) => name.replace(/^\[|\]$/g, ''));
  return {
    scheme,
    shell,
    blank,
    sitePort: Number(url.port || (scheme === 'https' ? 443 : 80)),
    tls: scheme === 'https' ? ownCertificate(names) : null,
  };
}

/** The shell page's origin once our servers listen. */
export function shellOriginOf(place: ShellHost, ports: ShellPorts): string {
  return `${place.scheme}://${place.shell}:${ports.shell}`;
}

/** The address of the empty start page. */
export function blankUrlOf(place: ShellHost, ports: ShellPorts): string {
  return `${place.scheme}://${place.blank}:${ports.blank}/blank`;
}

/**
 * Host resolver rules that send the shell's and the empty page's hosts to our servers: at our
 * ports alone, so that the site's own ports on an address still reach the site, and no other
 * port of our names leads to this machine.
 */
export function shellHostRules(place: ShellHost, ports: ShellPorts): string[] {
  const ours: [string, number][] = [
    [place.shell, ports.shell],
    [place.blank, ports.blank],
  ];
  return ours
    .filter(([host]) => host !== '127.0.0.1' && !localName(host))
    .map(([host, port]) => `MAP ${host}:${port} 127.0.0.1:${port}`);
}

/** The browser flags that go with the shell's place. */
export function shellHostArgs(place: ShellHost, ports: ShellPorts): string[] {
  const args: string[] = [];
  if (place.tls) args.push(`--ignore-certificate-errors-spki-list=${place.tls.spkiSha256}`);
  // The site's frame must run out of the shell's process (the host drives it as a target of its
  // own, and a hung page must not stop the app), and only a secure context gets a process apart
  // from its site by Origin-Agent-Cluster. So the shell's origin alone is trusted as secure; the
  // site's pages keep the plain-http treatment a phone gives them.
  if (place.scheme === 'http' && !loopback(place.shell)) {
    args.push(`--unsafely-treat-insecure-origin-as-secure=${shellOriginOf(place, ports)}`);
  }
  return args;
}

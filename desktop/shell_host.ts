// Where the shell page lives. A site in a frame of a page of another site is a
// third party to the browser: its cookies are refused, SameSite cookies are not
// sent and its storage is partitioned. On a phone the site is the top page. So
// the shell is served from a name of the site's own registrable domain
// (preview-shell.<site host>, resolved to our local server by the browser alone),
// over the site's scheme, and the browser gives the site's frame the cookies and
// storage of a top-level page of that site. The shell stays another origin, so
// the site cannot reach into it.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { isIP } from 'node:net';
import forge from 'node-forge';

export interface ShellHost {
  scheme: 'http' | 'https';
  /** The shell page's host name. */
  shell: string;
  /** The host name of the empty page the site's frame starts on: another origin than the shell's. */
  blank: string;
  /** Names the browser must send to 127.0.0.1 itself. */
  resolverRules: string[];
  /** For an https site: our servers' key and certificate, accepted by the browser for that key alone. */
  tls: { key: string; cert: string; spkiSha256: string } | null;
}

const FALLBACK: ShellHost = {
  scheme: 'http',
  shell: '127.0.0.1',
  blank: 'preview-blank.localhost',
  resolverRules: [],
  tls: null,
};

/** A key and certificate for our own names; only the browser of this run accepts them, by the key's hash. */
function ownCertificate(names: string[]): NonNullable<ShellHost['tls']> {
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

/** The shell's place for a site at `appUrl`. */
export function shellHostFor(appUrl: string): ShellHost {
  let url: URL;
  try {
    url = new URL(appUrl);
  } catch {
    return FALLBACK;
  }
  const scheme = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : null;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  // An address has no names below it: the shell stays on the loopback address (a local site's own).
  if (scheme === null || host === '' || isIP(host) !== 0) return FALLBACK;
  // The shell keeps a process of its own only as a secure context; a plain-http site elsewhere
  // than this machine (which a phone refuses by default anyway) keeps the loopback shell.
  const local = host === 'localhost' || host.endsWith('.localhost');
  if (scheme === 'http' && !local) return FALLBACK;
  // A single-label name (localhost) is its own site: the shell takes it, on a port of its own.
  const shell = host.includes('.') ? `preview-shell.${host}` : host;
  const blank = `preview-blank.${host}`;
  const mapped = local ? [] : [shell, blank];
  return {
    scheme,
    shell,
    blank,
    resolverRules: mapped.map((name) => `MAP ${name} 127.0.0.1`),
    tls: scheme === 'https' ? ownCertificate([shell, blank]) : null,
  };
}

/** The browser flags that go with the shell's place. */
export function shellHostArgs(place: ShellHost): string[] {
  return place.tls ? [`--ignore-certificate-errors-spki-list=${place.tls.spkiSha256}`] : [];
}

// A site's certificate as the host sees it: who it names and who signed it, and
// whether it passes the system's CAs plus the ones a builder trusts (a test phone
// with a staging CA installed). Asked over a connection of the host's own, made
// where the browser would connect.
import tls, { type PeerCertificate } from 'node:tls';
import { isIP } from 'node:net';
import { BrowserHostRules } from './host_rules';

export interface CertificateCheck {
  /** The chain leads to a trusted CA and the certificate names the host. */
  trusted: boolean;
  /** Why not, as OpenSSL names it ("self-signed certificate"); null when trusted. */
  problem: string | null;
  /** "CN=shop.test, O=Shop" */
  subject: string;
  issuer: string;
}

/** A certificate name as one line, its most specific part first. */
export function nameLine(name: PeerCertificate['subject'] | undefined): string {
  if (!name) return '(none)';
  const order = ['CN', 'OU', 'O', 'L', 'ST', 'C'];
  const keys = Object.keys(name).sort((a, b) => {
    const ia = order.indexOf(a);
    const ib = order.indexOf(b);
    return (ia < 0 ? order.length : ia) - (ib < 0 ? order.length : ib);
  });
  const parts = keys.map((key) => {
    const value = (name as unknown as Record<string, string | string[]>)[key]!;
    return `${key}=${Array.isArray(value) ? value.join('+') : value}`;
  });
  return parts.length > 0 ? parts.join(', ') : '(none)';
}

/** Null when the server cannot be reached or speaks no TLS. */
export function checkCertificate(
  url: URL,
  o: { hostRules: BrowserHostRules; trustedCertificates: readonly string[]; timeoutMs?: number },
): Promise<CertificateCheck | null> {
  const name = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port) || 443;
  const to = o.hostRules.destination(name, port);
  if (!to) return Promise.resolve(null);
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: to.host,
      port: to.port,
      lookup: BrowserHostRules.lookup(to.host),
      ...(isIP(name) ? {} : { servername: name }),
      ca: [...tls.rootCertificates, ...o.trustedCertificates],
      // Asked, not enforced: the answer is what is reported.
      rejectUnauthorized: false,
    });
    const done = (check: CertificateCheck | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(check);
    };
    const timer = setTimeout(() => done(null), o.timeoutMs ?? 5_000);
    socket.once('error', () => done(null));
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate();
      const mismatch = socket.authorized ? tls.checkServerIdentity(name, cert) : undefined;
      const problem = !socket.authorized
        ? String(socket.authorizationError ?? 'not trusted')
        : mismatch
          ? mismatch.message
          : null;
      done({ trusted: problem === null, problem, subject: nameLine(cert.subject), issuer: nameLine(cert.issuer) });
    });
  });
}

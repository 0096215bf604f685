// Which certificates the site's frame accepts, and why a load failed. The browser
// trusts the system's CAs, as a phone does; CAs a builder names (--trust-ca,
// trustedCertificates) are trusted besides, as on a test phone that has them
// installed: a certificate the browser refuses is put to the host, which lets the
// load go on only when the chain leads to one of them and names the host. A
// refused certificate is described (the browser's reason, the host, the
// certificate's subject and issuer) for the log and the screen state.
import type { CDPSession } from 'playwright-core';
import { checkCertificate } from '../services/certificates';
import type { BrowserHostRules } from '../services/host_rules';
import { detach } from '../../src/platform/detach';

/** Why the last load failed, until a page arrives. */
export interface LoadError {
  url: string | null;
  /** The browser's reason: "net::ERR_CERT_AUTHORITY_INVALID". */
  reason: string;
  /** For a refused certificate: whose it is and who signed it. */
  certificate?: { host: string; subject: string; issuer: string };
}

export class SiteTrust {
  private last: { key: string; error: Promise<LoadError> } | null = null;
  /** Origins whose certificate the host refused, with the browser's reason: the load then ends as aborted. */
  private readonly refused = new Map<string, string>();

  constructor(
    private readonly o: {
      hostRules: BrowserHostRules;
      trustedCertificates: readonly string[];
      log?: ((line: string) => void) | undefined;
    },
  ) {}

  /** On the shell page's session: the browser's certificate errors of every frame come to it. */
  async start(top: CDPSession): Promise<void> {
    if (this.o.trustedCertificates.length === 0) return;
    top.on('Security.certificateError', (e) => {
      const decide = async () => {
        const url = new URL(e.requestURL);
        const check = await checkCertificate(url, this.o).catch(() => null);
        // Named as a load's failure names it: "net::ERR_CERT_AUTHORITY_INVALID".
        if (!check?.trusted) this.refused.set(url.origin, e.errorType.replace(/^(?!net::)/, 'net::'));
        await top.send('Security.handleCertificateError', {
          eventId: e.eventId,
          action: check?.trusted ? 'continue' : 'cancel',
        });
      };
      detach(decide(), 'a certificate error');
    });
    await top.send('Security.enable');
    await top.send('Security.setOverrideCertificateErrors', { override: true });
  }

  /**
   * The browser's reason for a load that ended as aborted because the host refused its certificate here
   * (a refusal the browser itself makes ends with the reason); null for any other.
   */
  refusalOf(url: string | null): string | null {
    if (!url || this.refused.size === 0) return null;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return null;
    }
    const reason = this.refused.get(origin) ?? null;
    this.refused.delete(origin);
    return reason;
  }

  /** A load failed: described (a certificate asked of the server), and told to the log. */
  failed(url: string | null, reason: string): void {
    const error = this.describe(url, reason);
    this.last = { key: `${url} ${reason}`, error };
    detach(
      error.then((e) => this.o.log?.(line(e))),
      'describing a failed load',
    );
  }

  /** The description of `failure` (the last load that failed), once it has been made. */
  async errorOf(failure: { url: string | null; reason: string } | null): Promise<LoadError | null> {
    if (!failure) return null;
    if (this.last?.key === `${failure.url} ${failure.reason}`) return this.last.error;
    return { url: failure.url, reason: failure.reason };
  }

  private async describe(url: string | null, reason: string): Promise<LoadError> {
    const error: LoadError = { url, reason };
    if (!url || !/CERT|SSL/.test(reason)) return error;
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:') return error;
    const check = await checkCertificate(parsed, this.o).catch(() => null);
    if (check) error.certificate = { host: parsed.host, subject: check.subject, issuer: check.issuer };
    return error;
  }
}

/** One line for the log. */
export function line(error: LoadError): string {
  const at = error.url ?? '(no address)';
  if (!error.certificate) return `load failed: ${at}: ${error.reason}`;
  const { host, subject, issuer } = error.certificate;
  return (
    `certificate refused: ${error.reason} for ${host} (subject ${subject}; issuer ${issuer}); ` +
    'a phone trusts only the CAs of its system (--trust-ca FILE trusts one more)'
  );
}

import * as http from 'node:http';
import * as https from 'node:https';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../../src/platform';
import { MAX_REDIRECTS, REDIRECT_STATUSES } from '../../src/platform/http_rules';

export interface NodeHttpClientOptions {
  /** PEM CA certificates trusted besides the system's. */
  trustedCertificates?: string[];
  /**
   * A connection silent for this long (no reply head, or a body that stops
   * coming) fails the request. Default 60 s: a reply that keeps arriving is
   * never cut off, only a server that has gone quiet.
   */
  idleTimeoutMs?: number;
}

/**
 * One GET over Node's http/https, certificates checked, at most 5 redirects
 * followed, none from https down to http.
 */
export class NodeHttpClient implements HttpClient {
  private readonly secureContext: SecureContext | undefined;
  /** Ends every exchange under way when the app closes, a server that never answers included. */
  private readonly stop = new AbortController();

  constructor(readonly options: NodeHttpClientOptions = {}) {
    const extra = options.trustedCertificates ?? [];
    // Setting `ca` replaces Node's trust store, so the bundled roots go in too. Built once:
    // parsing some 150 root certificates per request would cost more than the request.
    this.secureContext = extra.length > 0 ? createSecureContext({ ca: [...rootCertificates, ...extra] }) : undefined;
  }

  async get(url: string, limits: HttpGetOptions = {}): Promise<HttpResponse> {
    let target = new URL(url);
    for (let redirects = 0; ; redirects += 1) {
      const { response, location } = await this.once(target, limits.maxBodyBytes ?? Infinity);
      if (location === undefined) return response;
      if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects from ${url}`);
      const next = new URL(location, target);
      // What came over TLS must not be handed on in the clear.
      if (target.protocol === 'https:' && next.protocol === 'http:') {
        throw new Error(`refused a redirect from ${target.origin} down to plain http (${next.origin})`);
      }
      target = next;
    }
  }

  /** Aborts every exchange under way; later ones fail at once. */
  close(): void {
    this.stop.abort(new Error('the app has closed'));
  }

  /** One exchange; a redirect comes back as its Location instead of a response. */
  private once(target: URL, maxBodyBytes: number): Promise<{ response: HttpResponse; location?: string }> {
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      return Promise.reject(new Error(`unsupported URL scheme ${target.protocol}`));
    }
    const secure = target.protocol === 'https:';
    return new Promise((resolve, reject) => {
      // https hands the options to tls.connect, which takes a ready secure context.
      const options: https.RequestOptions & { secureContext?: SecureContext } = {
        method: 'GET',
        agent: false,
        signal: this.stop.signal,
      };
      if (secure && this.secureContext) options.secureContext = this.secureContext;
      const request = (secure ? https : http).request(target, options, (res) => {
        const status = res.statusCode ?? 0;
        const headers = joinHeaders(res.rawHeaders);
        const location = Object.hasOwn(headers, 'location') ? headers['location'] : undefined;
        if (REDIRECT_STATUSES.has(status) && location !== undefined) {
          res.destroy();
          resolve({ response: { status, headers, body: new Uint8Array() }, location });
          return;
        }
        const tooLarge = () => {
          // Settled first: destroying the reply reports it as broken off.
          resolve({ response: { status, headers, body: new Uint8Array(), bodyTooLarge: true } });
          res.destroy();
        };
        if (Number(headers['content-length']) > maxBodyBytes) {
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxBodyBytes) tooLarge();
          else chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('reply broken off')));
        res.on('end', () => {
          if (!res.complete) {
            reject(new Error('reply broken off'));
            return;
          }
          const body = Buffer.concat(chunks);
          resolve({ response: { status, headers, body: new Uint8Array(body.buffer, body.byteOffset, body.length) } });
        });
      });
      request.setTimeout(this.options.idleTimeoutMs ?? 60_000, () => {
        request.destroy(new Error(`no answer from ${target.host}`));
      });
      request.on('error', reject);
      request.end();
    });
  }
}

/** Header names in lower case; a header sent more than once gives its values joined by ", ". */
function joinHeaders(raw: string[]): Record<string, string> {
  // A Map, so that names like "__proto__" or "constructor" are just names.
  const headers = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return Object.fromEntries(headers);
}

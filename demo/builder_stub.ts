// A stand-in for the builder service: an HTTPS server on 127.0.0.1 whose
// certificate comes from a CA of its own, so only clients told to trust that CA
// (`caCertPem`) can talk to it. Tests set the reply per request and read back
// what was asked.
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type forge from 'node-forge';
import { lazyForge } from '../preview/shell/lazy_forge';

export interface StubReply {
  /** Default 200. */
  status?: number;
  /** Header values; an array sends the header once per item. */
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  /** Redirects to go through before this reply is given (each a relative Location). */
  redirects?: number;
  /** Default 302. */
  redirectStatus?: 301 | 302 | 303 | 307 | 308;
  /** Wait this long before answering (applies to the final reply). */
  delayMs?: number;
  /** Reset the connection instead of answering. */
  resetConnection?: boolean;
  /** Send the head and this many body bytes, then reset the connection (a broken reply). */
  resetAfterBytes?: number;
}

export type StubReplySource = StubReply | ((request: StubRequest) => StubReply);

export interface StubRequest {
  path: string;
  query: URLSearchParams;
  rawUrl: string;
  headers: IncomingHttpHeaders;
}

export interface BuilderStub {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** "127.0.0.1:PORT", as the app's builder-service host. */
  host: string;
  /** The CA that signed the stub's certificate; trust it to reach the stub. */
  caCertPem: string;
  setReply(reply: StubReplySource): void;
  /** Every request received, redirect hops included, in order. */
  readonly requests: StubRequest[];
  close(): Promise<void>;
}

export interface BuilderStubOptions {
  reply?: StubReplySource;
  /** Default 0: a free port. */
  port?: number;
  /**
   * Use the CA and certificate kept from an earlier start (made once, kept while valid)
   * in place of a fresh pair: a faster start, for `npm start`. Default: a CA of this stub's own.
   */
  keptIdentity?: boolean;
  /** Told of each request as it arrives (`npm start` prints what the service receives). */
  onRequest?: (request: StubRequest) => void;
}

/** A reply that leaves the app alone. */
export const OK_REPLY: StubReply = jsonReply({ status: 'ok' });

/** A JSON reply in UTF-8. */
export function jsonReply(value: unknown, status = 200): StubReply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

/** The reply that puts `message` in the app's error panel. */
export function statusMessageReply(message: string): StubReply {
  return jsonReply({ status: 'false', msg: message });
}

/** The reply that closes the app. */
export function terminateReply(): StubReply {
  return jsonReply({ status: 'terminate' });
}

const REDIRECT_PREFIX = '/__redirect/';

interface StubIdentity {
  caCertPem: string;
  certPem: string;
  keyPem: string;
}

const IDENTITY_FILE = join(resolve(__dirname, '..'), 'node_modules', '.cache', 'site-app', 'builder-stub-tls.json');
const DAY_MS = 24 * 3600 * 1000;

/**
 * A CA and server certificate made once and kept while valid for another day:
 * making RSA keys would be a good part of the preview's cold start.
 * Only clients told to trust this CA (the preview's own) accept it.
 */
function freshIdentity(): StubIdentity {
  const ca = createCertificateAuthority('Builder stub test CA');
  const leaf = ca.issueServerCertificate(['localhost'], ['127.0.0.1']);
  return { caCertPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem };
}

async function keptIdentity(): Promise<StubIdentity> {
  try {
    const kept = JSON.parse(await readFile(IDENTITY_FILE, 'utf8')) as StubIdentity;
    const leaf = new X509Certificate(kept.certPem);
    if (Date.parse(leaf.validTo) - Date.now() > DAY_MS && leaf.checkIP('127.0.0.1')) return kept;
  } catch {
    // none kept yet, or unreadable: make a new one
  }
  const made = freshIdentity();
  try {
    await mkdir(join(IDENTITY_FILE, '..'), { recursive: true });
    const temporary = `${IDENTITY_FILE}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(made), { mode: 0o600 });
    await rename(temporary, IDENTITY_FILE);
  } catch {
    // a read-only checkout: made again next time
  }
  return made;
}

export async function startBuilderStub(options: BuilderStubOptions = {}): Promise<BuilderStub> {
  const identity = options.keptIdentity ? await keptIdentity() : freshIdentity();
  const leaf = { certPem: identity.certPem, keyPem: identity.keyPem };
  let source: StubReplySource = options.reply ?? OK_REPLY;
  const requests: StubRequest[] = [];
  // Replies part-way through a redirect chain, by the chain's token.
  const chains = new Map<string, StubReply>();
  const timers = new Set<NodeJS.Timeout>();

  // TLS sockets cannot be reset themselves; their TCP sockets can.
  const tcpSockets = new Map<number | undefined, Socket>();
  const reset = (req: IncomingMessage) => {
    const tcp = tcpSockets.get(req.socket.remotePort);
    if (tcp) tcp.resetAndDestroy();
    else req.socket.destroy();
  };

  const server: Server = createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://stub.invalid');
    const request: StubRequest = {
      path: url.pathname,
      query: url.searchParams,
      rawUrl: req.url ?? '',
      headers: req.headers,
    };
    requests.push(request);
    options.onRequest?.(request);

    let reply: StubReply | undefined;
    let hopsLeft: number;
    let token: string;
    if (url.pathname.startsWith(REDIRECT_PREFIX)) {
      const [t = '', n = '0'] = url.pathname.slice(REDIRECT_PREFIX.length).split('/');
      token = t;
      reply = chains.get(token);
      hopsLeft = Number(n);
      if (!reply) {
        res.writeHead(404).end();
        return;
      }
    } else {
      try {
        reply = typeof source === 'function' ? source(request) : source;
      } catch {
        res.writeHead(500).end();
        return;
      }
      token = randomBytes(8).toString('hex');
      hopsLeft = reply.redirects ?? 0;
      if (hopsLeft > 0) chains.set(token, reply);
    }

    if (hopsLeft > 0) {
      res.writeHead(reply.redirectStatus ?? 302, { location: `${REDIRECT_PREFIX}${token}/${hopsLeft - 1}` }).end();
      return;
    }
    chains.delete(token);
    const final = reply;
    const answer = () => sendReply(req, res, final, reset);
    if (final.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        answer();
      }, final.delayMs);
      timers.add(timer);
    } else {
      answer();
    }
  });

  server.on('connection', (tcp: Socket) => {
    const port = tcp.remotePort;
    tcpSockets.set(port, tcp);
    tcp.once('close', () => {
      if (tcpSockets.get(port) === tcp) tcpSockets.delete(port);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `https://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    caCertPem: identity.caCertPem,
    setReply(reply) {
      source = reply;
    },
    requests,
    close() {
      return new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: StubReply,
  reset: (req: IncomingMessage) => void,
): void {
  if (reply.resetConnection) {
    reset(req);
    return;
  }
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? []);
  const headers: Record<string, string | string[]> = { ...reply.headers };
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
    headers['content-length'] = String(body.length);
  }
  res.writeHead(reply.status ?? 200, headers);
  if (reply.resetAfterBytes !== undefined) {
    res.write(body.subarray(0, reply.resetAfterBytes), () => reset(req));
    return;
  }
  res.end(body);
}

// ---------------------------------------------------------------- certificates

export interface IssuedCertificate {
  certPem: string;
  keyPem: string;
}

export interface CertificateAuthority extends IssuedCertificate {
  /** A server certificate for these names and addresses, signed by this CA. */
  issueServerCertificate(dnsNames: string[], ipAddresses: string[]): IssuedCertificate;
}

function serialNumber(): string {
  // Positive, 16 bytes: DER integers with the top bit set would read as negative.
  return '01' + randomBytes(15).toString('hex');
}

function validity(cert: forge.pki.Certificate): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + 30 * 24 * 3600 * 1000);
}

/** RSA 2048 keys, made by Node's own crypto (many times faster than in JavaScript). */
function rsaKeys(): { publicKey: forge.pki.rsa.PublicKey; privateKey: forge.pki.rsa.PrivateKey } {
  const forge = lazyForge();
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(pair.publicKey) as forge.pki.rsa.PublicKey,
    privateKey: forge.pki.privateKeyFromPem(pair.privateKey) as forge.pki.rsa.PrivateKey,
  };
}

/** A fresh CA (RSA 2048, SHA-256). */
export function createCertificateAuthority(commonName: string): CertificateAuthority {
  const forge = lazyForge();
  const keys = rsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert);
  const subject = [{ name: 'commonName', value: commonName }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());

  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
    issueServerCertificate(dnsNames, ipAddresses) {
      const leafKeys = rsaKeys();
      const leaf = forge.pki.createCertificate();
      leaf.publicKey = leafKeys.publicKey;
      leaf.serialNumber = serialNumber();
      validity(leaf);
      leaf.setSubject([{ name: 'commonName', value: dnsNames[0] ?? ipAddresses[0] ?? 'server' }]);
      leaf.setIssuer(cert.subject.attributes);
      leaf.setExtensions([
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [...dnsNames.map((value) => ({ type: 2, value })), ...ipAddresses.map((ip) => ({ type: 7, ip }))],
        },
        { name: 'subjectKeyIdentifier' },
        { name: 'authorityKeyIdentifier', keyIdentifier: cert.generateSubjectKeyIdentifier().getBytes() },
      ]);
      leaf.sign(keys.privateKey, forge.md.sha256.create());
      return { certPem: forge.pki.certificateToPem(leaf), keyPem: forge.pki.privateKeyToPem(leafKeys.privateKey) };
    },
  };
}

/*
 * Exercises NodeHttpClient over real loopback connections rather than mocks. A plain http server
 * and an https server, whose certificate comes from a CA made for this run, start once before the
 * tests and are closed after them. Paths on those servers each act out one kind of reply, such as
 * a redirect chain, a broken body or silence, and a test picks its case by URL. Servers also
 * record the requests they receive, so a test can check what was sent or that nothing was. Most
 * cases share one default client; those needing other options, or closing the client, build their
 * own.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createCertificateAuthority, type CertificateAuthority } from '../../demo/builder_stub';
import { NodeHttpClient } from './http_client';

interface Running {
  origin: string;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

async function listen(server: Server, scheme: 'http' | 'https', requests: IncomingMessage[]): Promise<Running> {
  // Open connections are tracked because a server's close callback waits for them, and paths that
  // never finish a reply would keep it waiting.
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Stop accepting first, then cut what is open; the callback fires once the last connection
        // has gone.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

function serveHttp(handler: RequestListener): Promise<Running> {
  const requests: IncomingMessage[] = [];
  return listen(
    createHttpServer((req, res) => {
      // Recorded before the handler runs, so a request that is never answered still counts.
      requests.push(req);
      handler(req, res);
    }),
    'http',
    requests,
  );
}

function serveHttps(cert: { certPem: string; keyPem: string }, handler: RequestListener): Promise<Running> {
  const requests: IncomingMessage[] = [];
  return listen(
    createHttpsServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
      requests.push(req);
      handler(req, res);
    }),
    'https',
    requests,
  );
}

/**
 * Every byte value from 0 to 255, so a body that passed through text decoding on the way would not
 * compare equal.
 */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

let plain: Running;
let ca: CertificateAuthority;
let secure: Running;

before(async () => {
  plain = await serveHttp((req, res) => {
    // A request's url holds just path and query, so parsing it needs some base; the host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    const hops = Number(url.searchParams.get('hops') ?? '0');
    switch (url.pathname) {
      case '/bytes':
        // An array value goes out as two separate X-Twice header lines, which the client has to
        // join.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Twice': ['a', 'b'] });
        res.end(Buffer.from(ALL_BYTES));
        return;
      case '/chunked': {
        // 1 MiB in many writes, no content-length
        res.writeHead(200);
        // Block i is filled with byte value i, so a reader can tell from an offset which value
        // belongs there.
        for (let i = 0; i < 256; i += 1) res.write(Buffer.alloc(4096, i));
        res.end();
        return;
      }
      case '/hop':
        // Counts down through relative locations: hops=2 leads to hops=1, then hops=0, which
        // answers 200 after two redirects.
        if (hops > 0) res.writeHead(302, { Location: `hop?hops=${hops - 1}` }).end();
        else res.writeHead(200).end(`arrived ${url.search}`);
        return;
      case '/dir/relative':
        res.writeHead(301, { Location: '../bytes' }).end();
        return;
      case '/no-location':
        res.writeHead(302).end('moved, but where?');
        return;
      case '/to-ftp':
        res.writeHead(302, { Location: 'ftp://127.0.0.1/file' }).end();
        return;
      case '/reset':
        // Sends a TCP reset instead of an orderly close.
        req.socket.resetAndDestroy();
        return;
      case '/broken':
        res.writeHead(200, { 'Content-Length': '100' });
        // Cutting the socket in the write callback lets the head and 11 of the promised 100 bytes
        // go out first.
        res.write('only a part', () => req.socket.destroy());
        return;
      case '/to-secure':
        res.writeHead(302, { Location: `${url.searchParams.get('at')}/` }).end();
        return;
      case '/big': {
        // 64 MiB unless the reader stops early; no content-length to warn it.
        res.writeHead(200);
        // 1024 blocks of 64 KiB make the 64 MiB.
        let left = 1024;
        const more = () => {
          while (left > 0 && !res.destroyed) {
            left -= 1;
            // A false result means the buffer is full, so the loop resumes on drain instead of
            // queuing the whole body in memory. Once the client hangs up, no further blocks are
            // produced.
            if (!res.write(Buffer.alloc(64 * 1024, 0x20))) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        return;
      }
      case '/declared-big':
        res.writeHead(200, { 'Content-Length': String(100 * 1024 * 1024) });
        // writeHead alone sends nothing yet; this first byte pushes the head out to the client.
        res.write('x');
        return; // the body would never come
      case '/silent':
        return; // never answers
      case '/stall':
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('begun');
        return; // and never finishes
      case '/odd-names':
        // Given as pairs because `__proto__: 'p'` in an object literal would set the prototype
        // instead of naming a header.
        res.writeHead(200, [
          ['__proto__', 'p'],
          ['Constructor', 'c'],
          ['Location', 'not a redirect'],
        ]);
        res.end();
        return;
      default:
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such page');
    }
  });
  ca = createCertificateAuthority('client test CA');
  // Issued for both the name and the address, since tests reach this server either way.
  secure = await serveHttps(ca.issueServerCertificate(['localhost'], ['127.0.0.1']), (req, res) => {
    if (req.url === '/to-plain') res.writeHead(307, { Location: `${plain.origin}/bytes` }).end();
    else if (req.url === '/to-secure') res.writeHead(302, { Location: '/' }).end();
    else res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('secure hello');
  });
});

after(async () => {
  await plain.close();
  await secure.close();
});

/**
 * Has no extra CA, so it can talk to the plain server but must refuse the secure one.
 */
const client = new NodeHttpClient();

describe('NodeHttpClient', () => {
  it('returns status, lower-case headers with repeats joined, and every body byte', async () => {
    const reply = await client.get(`${plain.origin}/bytes`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'application/octet-stream');
    assert.equal(reply.headers['x-twice'], 'a, b');
    assert.ok(Object.keys(reply.headers).every((name) => name === name.toLowerCase()));
    assert.deepEqual([...reply.body], [...ALL_BYTES]);
  });

  it('reads a long chunked body to its end', async () => {
    const reply = await client.get(`${plain.origin}/chunked`);
    assert.equal(reply.body.length, 256 * 4096);
    // Offset 819,200 is the first byte of block 200, so blocks lost or out of order would show
    // here.
    assert.equal(reply.body[4096 * 200], 200);
  });

  it('hands back other status codes with their bodies', async () => {
    const reply = await client.get(`${plain.origin}/missing`);
    assert.equal(reply.status, 404);
    assert.equal(Buffer.from(reply.body).toString(), 'no such page');
  });

  it('adds no request headers beyond what HTTP needs', async () => {
    // The current count is the index the next request will get in the record.
    const before = plain.requests.length;
    await client.get(`${plain.origin}/bytes`);
    const req = plain.requests[before] as IncomingMessage;
    assert.equal(req.method, 'GET');
    // Both are added by Node itself; a user agent or accept header slipping in would fail this.
    assert.deepEqual(Object.keys(req.headers).sort(), ['connection', 'host']);
  });

  it('keeps header names like __proto__ as plain entries, and Location on a 200 is no redirect', async () => {
    const reply = await client.get(`${plain.origin}/odd-names`);
    assert.equal(reply.status, 200);
    assert.equal(Object.getPrototypeOf(reply.headers), Object.prototype);
    // Reads the own property directly. Plain assignment of a string to `__proto__` on an ordinary
    // object is silently ignored, so the header would be lost.
    assert.equal(Object.getOwnPropertyDescriptor(reply.headers, '__proto__')?.value, 'p');
    assert.equal(reply.headers['constructor'], 'c');
  });

  describe('redirects', () => {
    it('follows up to 5, resolving relative locations', async () => {
      // Five 302 replies bring the client to hops=0 on its sixth request, and that 200 is returned
      // before the redirect limit is looked at.
      const reply = await client.get(`${plain.origin}/hop?hops=5`);
      assert.equal(reply.status, 200);
      assert.equal(Buffer.from(reply.body).toString(), 'arrived ?hops=0');
    });

    it('fails on the 6th', async () => {
      // Here the sixth reply is still a redirect, with five already followed, so the client
      // throws.
      await assert.rejects(client.get(`${plain.origin}/hop?hops=6`), /more than 5 redirects/);
    });

    it('resolves a location relative to the redirecting page', async () => {
      const reply = await client.get(`${plain.origin}/dir/relative`);
      assert.deepEqual([...reply.body], [...ALL_BYTES]);
    });

    it('returns a redirect without Location as it is', async () => {
      const reply = await client.get(`${plain.origin}/no-location`);
      assert.equal(reply.status, 302);
    });

    it('refuses to go anywhere but http and https', async () => {
      // The first is refused after a redirect, the second on the starting URL; both meet the same
      // scheme check, made before a connection is opened.
      await assert.rejects(client.get(`${plain.origin}/to-ftp`), /unsupported URL scheme/);
      await assert.rejects(client.get('file:///etc/passwd'), /unsupported URL scheme/);
    });
  });

  describe('a body limit', () => {
    it('stops reading past the limit and says so, with the status and headers', async () => {
      // This reply declares no length, so the limit can only be noticed by counting bytes as they
      // arrive. What was read is dropped and the body comes back empty.
      const reply = await client.get(`${plain.origin}/big`, { maxBodyBytes: 100_000 });
      assert.equal(reply.status, 200);
      assert.equal(reply.bodyTooLarge, true);
      assert.equal(reply.body.length, 0);
      // The declared 104,857,600 bytes already exceed the limit. Counting alone would not do, as
      // one byte arrives and then nothing more.
      const declared = await client.get(`${plain.origin}/declared-big`, { maxBodyBytes: 100_000 });
      assert.deepEqual([declared.status, declared.bodyTooLarge], [200, true]);
    });

    it('keeps a body within the limit whole', async () => {
      // The limit equals the body's 256 bytes: reaching it is allowed, and only going over it
      // marks the reply too large.
      const reply = await client.get(`${plain.origin}/bytes`, { maxBodyBytes: ALL_BYTES.length });
      assert.equal(reply.bodyTooLarge, undefined);
      assert.deepEqual([...reply.body], [...ALL_BYTES]);
    });
  });

  describe('close()', () => {
    it('ends an exchange a server accepted and never answers, and refuses later ones', async () => {
      let connected!: () => void;
      const accepted = new Promise<void>((resolve) => (connected = resolve));
      let closed!: () => void;
      const gone = new Promise<void>((resolve) => (closed = resolve));
      // Watching the server's end of the socket shows that the connection itself is ended, not
      // just the caller's promise.
      const mute = await serveHttp((req) => {
        req.socket.on('close', () => closed());
        connected();
      });
      try {
        const closing = new NodeHttpClient();
        const pending = closing.get(`${mute.origin}/`);
        // Waits until the server holds the request, so that close() meets an exchange under way
        // and not one still connecting.
        await accepted;
        closing.close();
        await assert.rejects(pending);
        await gone;
        // The server asked here is healthy, so the rejection comes from the closed client, whose
        // abort signal stays set.
        await assert.rejects(closing.get(`${plain.origin}/bytes`));
      } finally {
        await mute.close();
      }
    });
  });

  describe('failures reject', () => {
    it('a connection reset', async () => {
      await assert.rejects(client.get(`${plain.origin}/reset`), { code: 'ECONNRESET' });
    });

    it('a reply broken off before its declared length', async () => {
      // Must reject rather than hand back the 11 bytes as if they were the whole body.
      await assert.rejects(client.get(`${plain.origin}/broken`));
    });

    it('a refused connection', async () => {
      // Starting and closing a server yields a port on which nothing listens any more.
      const gone = await serveHttp(() => {});
      await gone.close();
      await assert.rejects(client.get(`${gone.origin}/`), { code: 'ECONNREFUSED' });
    });

    it('a server that goes quiet, before or during the reply, once the idle limit passes', async () => {
      // Uses a short limit because the default would keep each of these requests waiting for 60
      // seconds.
      const impatient = new NodeHttpClient({ idleTimeoutMs: 300 });
      await assert.rejects(impatient.get(`${plain.origin}/silent`), /no answer/);
      await assert.rejects(impatient.get(`${plain.origin}/stall`), /no answer/);
    });

    it('not a URL', async () => {
      // The URL is parsed inside an async method, so the TypeError arrives as a rejection and not
      // as a synchronous throw.
      await assert.rejects(client.get('not a url'), TypeError);
    });
  });

  describe('certificates', () => {
    it('accepts a server whose CA it was given', async () => {
      const trusting = new NodeHttpClient({ trustedCertificates: [ca.certPem] });
      const reply = await trusting.get(`${secure.origin}/`);
      assert.equal(Buffer.from(reply.body).toString(), 'secure hello');
      // by name too: the certificate carries localhost as well as 127.0.0.1
      const port = new URL(secure.origin).port;
      assert.equal((await trusting.get(`https://localhost:${port}/`)).status, 200);
    });

    it('refuses a certificate from a CA it does not trust', async () => {
      await assert.rejects(client.get(`${secure.origin}/`), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
      const other = createCertificateAuthority('another CA');
      // Adding one CA must not loosen the check for servers signed by another.
      const trustingOther = new NodeHttpClient({ trustedCertificates: [other.certPem] });
      await assert.rejects(trustingOther.get(`${secure.origin}/`), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    });

    it('refuses a trusted certificate issued for another name', async () => {
      const wrongName = await serveHttps(ca.issueServerCertificate(['other.test'], []), (_req, res) => res.end('x'));
      try {
        const trusting = new NodeHttpClient({ trustedCertificates: [ca.certPem] });
        await assert.rejects(trusting.get(`${wrongName.origin}/`), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
      } finally {
        await wrongName.close();
      }
    });

    it('refuses a redirect from https down to plain http, sending nothing in the clear', async () => {
      const trusting = new NodeHttpClient({ trustedCertificates: [ca.certPem] });
      const before = plain.requests.length;
      await assert.rejects(trusting.get(`${secure.origin}/to-plain`), /plain http/);
      // An unchanged count proves the redirect was refused before the plain server was contacted.
      assert.equal(plain.requests.length, before);
      // Staying on https, or going up from http, is followed.
      assert.equal((await trusting.get(`${secure.origin}/to-secure`)).status, 200);
      assert.equal(
        (await trusting.get(`${plain.origin}/to-secure?at=${encodeURIComponent(secure.origin)}`)).status,
        200,
      );
    });
  });
});

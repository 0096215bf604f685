/*
 * Exercises the download manager against real HTTP and HTTPS servers on loopback ports and real
 * temporary folders, so headers, redirects, timeouts and file writes all take their true path. A
 * network test installs a route, enqueues a job, waits for the manager to go idle, then looks at
 * the files on disk and the notices a recording UI collected. That wait matters, because
 * enqueueing answers before the transfer has ended. Files made by a page skip the servers and are
 * fed in as base64 chunks, and the name-cleaning functions are called directly.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createCertificateAuthority } from '../../demo/builder_stub';
import { PageFileUnreadableError, type PageFile, type PageFileJob, type PermissionName } from '../../src/platform';
import { safeFileName } from '../../src/file_name';
import { PreviewDownloadManager, DownloadStatus, fileNameFromDisposition } from './download_manager';
import type { DownloadNotice, SimulatedOsUi } from '../shell/os_ui';
import { downloadJob, pageFileJob } from '../../src/test_support/jobs';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Stands in for the OS shell and keeps the full history of notices, so a test can check the last
 * state of one download as well as the progress that led to it.
 */
class RecordingUi implements SimulatedOsUi {
  notices: DownloadNotice[] = [];
  /**
   * Rejects instead of granting, so a manager that asked for a permission during these tests would
   * meet an error and not quietly carry on.
   */
  async askPermission(_name: PermissionName): Promise<'allowed'> {
    throw new Error('not asked here');
  }
  showDownload(notice: DownloadNotice): void {
    // Stores a copy: if the caller changed and resent one notice object, the earlier entries would
    // otherwise all show its newest state.
    this.notices.push({ ...notice });
  }
  last(id: string): DownloadNotice | undefined {
    // The filter makes a new array, so pop() takes the newest match without removing it from the
    // history. An id that was never shown gives undefined.
    return this.notices.filter((n) => n.id === id).pop();
  }
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side. The handler is
 * attached before listening starts, and the returned origin has no trailing slash, so a route path
 * can be appended directly.
 */
async function listen(server: http.Server | https.Server, handler: Handler): Promise<string> {
  server.on('request', handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return `${server instanceof https.Server ? 'https' : 'http'}://127.0.0.1:${port}`;
}

const job = downloadJob;

describe('PreviewDownloadManager', () => {
  let dir: string;
  let origin: string;
  const server = http.createServer();
  const seen: IncomingMessage[] = [];
  // Handlers by path, shared by the whole suite and never cleared. A test that reuses a path
  // replaces the earlier handler; a path without one gets a 404.
  const routes = new Map<string, Handler>();

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'downloads-test-'));
    origin = await listen(server, (req, res) => {
      seen.push(req);
      // A request carries only path and query, so a base is needed to parse it. Taking the
      // pathname drops the query: "/files/data.csv?x=1" finds the route "/files/data.csv".
      const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (route) route(req, res);
      else res.writeHead(404).end('not here');
    });
  });
  after(async () => {
    // Has to come before close(), whose callback waits for open connections to end; a request left
    // unanswered would hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // Gives a test its own manager, UI and folder. The downloads folder sits one level inside the
  // run folder, so a file written outside it would show up in the parent's listing.
  async function fresh(): Promise<{ manager: PreviewDownloadManager; ui: RecordingUi; folder: string }> {
    const folder = await mkdtemp(path.join(dir, 'run-'));
    const ui = new RecordingUi();
    const manager = new PreviewDownloadManager({ downloadsDir: path.join(folder, 'downloads'), ui });
    await manager.initialize({ debugLogging: false, verifyCertificates: true });
    return { manager, ui, folder: path.join(folder, 'downloads') };
  }

  it('sends the job headers, the Cookie header included, and saves the body', async () => {
    routes.set('/report.pdf', (req, res) => {
      // The server itself judges the header: with any other cookie it answers 403, and the PDF
      // body could not have been saved.
      if (req.headers.cookie !== 'sid=abc; theme=dark') return void res.writeHead(403).end('no cookie');
      res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4 body');
    });
    const { manager, ui, folder } = await fresh();
    const id = await manager.enqueueDownload(
      job(`${origin}/report.pdf`, { headers: { Cookie: 'sid=abc; theme=dark' } }),
    );
    assert.equal(typeof id, 'string');
    await manager.idle();
    assert.equal(await readFile(path.join(folder, 'report.pdf'), 'utf8'), '%PDF-1.4 body');
    assert.deepEqual(ui.last(id!), { id, fileName: 'report.pdf', progress: 100, status: 'done' });
  });

  it('leaves an empty Cookie header out on the wire', async () => {
    // Starts as a marker value, so the final undefined proves that the handler ran and saw no
    // header, not merely that no request came.
    let cookie: string | undefined = 'unset';
    routes.set('/plain.txt', (req, res) => {
      cookie = req.headers.cookie;
      res.end('x');
    });
    const { manager } = await fresh();
    await manager.enqueueDownload(job(`${origin}/plain.txt`, { headers: { Cookie: '' } }));
    await manager.idle();
    assert.equal(cookie, undefined);
  });

  it('answers at once and fetches in the background', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The response waits for the gate, which opens only after the enqueue call has returned. If
    // enqueueing waited for the body, the two would wait on each other and the test would never
    // finish.
    routes.set('/later.bin', (_req, res) => void gate.then(() => res.end('late')));
    const { manager, folder } = await fresh();
    const id = await manager.enqueueDownload(job(`${origin}/later.bin`));
    assert.ok(id);
    release();
    await manager.idle();
    assert.equal(await readFile(path.join(folder, 'later.bin'), 'utf8'), 'late');
  });

  // Only the last path part survives, with slash and backslash both separating, and a leading dot
  // goes: "../../.bashrc" becomes "bashrc". Each forbidden character turns into an underscore, so
  // "what?<x>|.txt" becomes "what__x__.txt". The encoded form of a name wins over the plain one,
  // invisible direction and zero-width characters are dropped, a reserved Windows device name gets
  // an underscore in front, and ".." leaves nothing, hence "download".
  it('names files from Content-Disposition as plain names inside the folder', async () => {
    const names: Record<string, string> = {
      '/d1': 'attachment; filename="../../.bashrc"',
      '/d2': 'attachment; filename="a/b.txt"',
      '/d3': 'attachment; filename="fallback.txt"; filename*=UTF-8\'\'na%C3%AFve%20r%C3%A9sum%C3%A9.txt',
      '/d4': 'attachment; filename="..\\..\\win.ini"',
      '/d5': 'attachment; filename="what?<x>|.txt"',
      '/d6': 'attachment; filename=".."',
      '/d7': "attachment; filename*=UTF-8''invoice%E2%80%AEfdp%E2%80%8B.exe",
      '/d8': 'attachment; filename="NUL.txt"',
    };
    for (const [route, value] of Object.entries(names)) {
      routes.set(route, (_req, res) => res.writeHead(200, { 'content-disposition': value }).end(route));
    }
    const { manager, folder } = await fresh();
    for (const route of Object.keys(names)) await manager.enqueueDownload(job(`${origin}${route}`));
    await manager.idle();
    // Both lists are sorted because neither the directory listing nor the downloads promise an
    // order.
    const saved = (await readdir(folder)).sort();
    assert.deepEqual(
      saved,
      [
        'b.txt',
        'bashrc',
        'download',
        'what__x__.txt',
        'naïve résumé.txt',
        'win.ini',
        'invoicefdp.exe',
        '_NUL.txt',
      ].sort(),
    );
    // Nothing escaped the folder.
    assert.deepEqual((await readdir(path.dirname(folder))).sort(), ['downloads']);
  });

  it('names files from the URL path and never overwrites', async () => {
    routes.set('/files/data.csv', (_req, res) => res.end('new'));
    const { manager, folder } = await fresh();
    // Works without creating the folder first because initialize(), called in fresh(), has already
    // made it.
    await writeFile(path.join(folder, 'data.csv'), 'mine');
    await writeFile(path.join(folder, 'data (1).csv'), 'mine too');
    const ids = [];
    // The three jobs are queued without waiting for one another to finish, so their transfers may
    // overlap. Names 0 and 1 are taken, and each job must still claim its own: 2, 3 and 4.
    for (let i = 0; i < 3; i++) ids.push(await manager.enqueueDownload(job(`${origin}/files/data.csv?x=1`)));
    await manager.idle();
    assert.equal(await readFile(path.join(folder, 'data.csv'), 'utf8'), 'mine');
    assert.equal(await readFile(path.join(folder, 'data (1).csv'), 'utf8'), 'mine too');
    for (const n of [2, 3, 4]) assert.equal(await readFile(path.join(folder, `data (${n}).csv`), 'utf8'), 'new');
  });

  it('fails on an HTTP error status, showing it and leaving no file', async () => {
    const { manager, ui, folder } = await fresh();
    // No route is set for this path, so the suite's fallback answers 404 with a body. That body
    // must not end up on disk as the file.
    const id = await manager.enqueueDownload(job(`${origin}/missing.zip`));
    await manager.idle();
    const notice = ui.last(id!);
    assert.equal(notice?.status, 'failed');
    assert.match(notice?.message ?? '', /404/);
    assert.deepEqual(await readdir(folder), []);
  });

  it('fails a server slower than the job timeout, and a body that stalls, removing the partial file', async () => {
    // Accepts the request and never sends even the headers, while the next route sends headers and
    // part of the body and then stops. The job timeout has to cover both waits.
    routes.set('/silent', () => {});
    routes.set('/stall', (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('x'.repeat(100));
    });
    const { manager, ui, folder } = await fresh();
    const a = await manager.enqueueDownload(job(`${origin}/silent`, { timeoutMs: 300 }));
    const b = await manager.enqueueDownload(job(`${origin}/stall`, { timeoutMs: 300 }));
    await manager.idle();
    for (const id of [a, b]) {
      assert.equal(ui.last(id!)?.status, 'failed');
      assert.match(ui.last(id!)?.message ?? '', /timeout/);
    }
    // 100 of the 1000 announced bytes arrived, which is 10 percent, and the failed notice keeps
    // the progress reached.
    assert.equal(ui.last(b!)?.progress, 10);
    assert.deepEqual(await readdir(folder), []);
  });

  // At one byte per 300 ms the 1000 bytes would take five minutes, so only close() can end this
  // transfer in reasonable time.
  it('ends a trickling transfer on close(), leaving no connection and no partial file', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    let firstByte!: () => void;
    const started = new Promise<void>((resolve) => (firstByte = resolve));
    routes.set('/trickle.bin', (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      // One byte every 300 ms never trips the idle timeout.
      const tick = setInterval(() => res.write('x', () => firstByte()), 300);
      res.on('close', () => {
        clearInterval(tick);
        closed();
      });
    });
    const { manager, ui, folder } = await fresh();
    const id = await manager.enqueueDownload(job(`${origin}/trickle.bin`));
    // Waits until a byte has been written, so that close() meets a transfer under way and not one
    // still connecting.
    await started;
    await manager.close();
    // Resolved from the server's side of the connection, which proves the socket was really
    // dropped and not just forgotten by the manager.
    await connectionClosed;
    assert.equal(ui.last(id!)?.status, 'failed');
    assert.deepEqual(await readdir(folder), []);
    // After close() the manager takes no new work: even a plain http address is answered with
    // null.
    assert.equal(await manager.enqueueDownload(job(`${origin}/plain.txt`)), null);
  });

  it('fails a body cut short by the server', async () => {
    routes.set('/cut', (req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      // The socket is destroyed in the write callback, once the 500 bytes have been handed over.
      // The connection then ends short of the announced 1000, which must count as a failure and
      // not as a complete small file.
      res.write('x'.repeat(500), () => req.socket.destroy());
    });
    const { manager, ui, folder } = await fresh();
    const id = await manager.enqueueDownload(job(`${origin}/cut`));
    await manager.idle();
    assert.equal(ui.last(id!)?.status, 'failed');
    assert.deepEqual(await readdir(folder), []);
  });

  // The first hop stays on the origin, and "/r2" answers 403 unless the cookie came along. The
  // second hop goes to a server on the same address but another port, which already counts as a
  // different site, so the cookie must be gone. The file is named after the last address,
  // "final.txt".
  it('follows a few redirects, keeping the cookie on the same site only', async () => {
    const other = http.createServer();
    let foreignCookie: string | undefined = 'unset';
    const otherOrigin = await listen(other, (req, res) => {
      foreignCookie = req.headers.cookie;
      res.end('from elsewhere');
    });
    try {
      routes.set('/r1', (_req, res) => res.writeHead(302, { location: '/r2' }).end());
      routes.set('/r2', (req, res) => {
        if (req.headers.cookie !== 'sid=1') return void res.writeHead(403).end();
        res.writeHead(301, { location: `${otherOrigin}/final.txt` }).end();
      });
      routes.set('/loop', (_req, res) => res.writeHead(302, { location: '/loop' }).end());
      const { manager, ui, folder } = await fresh();
      const ok = await manager.enqueueDownload(job(`${origin}/r1`, { headers: { Cookie: 'sid=1' } }));
      const loop = await manager.enqueueDownload(job(`${origin}/loop`));
      await manager.idle();
      assert.equal(await readFile(path.join(folder, 'final.txt'), 'utf8'), 'from elsewhere');
      assert.equal(foreignCookie, undefined);
      assert.equal(ui.last(ok!)?.status, 'done');
      assert.equal(ui.last(loop!)?.status, 'failed');
      assert.match(ui.last(loop!)?.message ?? '', /redirects/);
    } finally {
      // In a finally block, since a failed assertion would otherwise leave this second server
      // listening and keep the process alive.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('reports progress to the callback at each step and in the notice', async () => {
    const body = Buffer.alloc(100_000, 7);
    routes.set('/big.bin', (_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      let sent = 0;
      const pump = () => {
        if (sent >= body.length) return void res.end();
        // Each piece is sent from the callback of the one before, giving 20 writes of 5 percent
        // each. The callback runs later, so the count below is already raised when pump is entered
        // again.
        res.write(body.subarray(sent, sent + 5000), pump);
        sent += 5000;
      };
      pump();
    });
    const { manager, ui, folder } = await fresh();
    const calls: [string, number, number][] = [];
    // The second argument is the step in percent: with 10, the callback hears 10 to 90 as running,
    // and the end comes as COMPLETE with 100, not as another running call.
    await manager.registerCallback((id, status, progress) => calls.push([id, status, progress]), 10);
    const id = await manager.enqueueDownload(job(`${origin}/big.bin`));
    await manager.idle();
    assert.deepEqual((await readFile(path.join(folder, 'big.bin'))).length, body.length);
    assert.deepEqual(calls, [
      [id, DownloadStatus.ENQUEUED, 0],
      ...[10, 20, 30, 40, 50, 60, 70, 80, 90].map((p) => [id, DownloadStatus.RUNNING, p]),
      [id, DownloadStatus.COMPLETE, 100],
    ]);
    const progress = ui.notices.filter((n) => n.id === id).map((n) => n.progress);
    assert.ok(progress.length > 3);
    // Sorts a copy, because sort() works in place and the array would otherwise be compared with
    // itself. Progress in the notices may repeat but must not go backwards.
    assert.deepEqual(
      progress,
      [...progress].sort((x, y) => x - y),
    );
  });

  // The refusal comes from the enqueue call itself, as null, both for other schemes and for text
  // that does not parse as an address. No notice may appear, since no download ever existed.
  it('refuses every job that is not http or https, showing nothing', async () => {
    const { manager, ui } = await fresh();
    for (const url of [
      'ftp://127.0.0.1/x',
      'file:///etc/passwd',
      'data:text/plain,hi',
      'blob:http://127.0.0.1/1',
      'javascript:1',
      'not a url',
      '',
    ]) {
      assert.equal(await manager.enqueueDownload(job(url)), null, url);
    }
    assert.deepEqual(ui.notices, []);
  });
});

describe('PreviewDownloadManager over TLS', () => {
  const ca = createCertificateAuthority('Downloads Test CA');
  const leaf = ca.issueServerCertificate(['localhost'], ['127.0.0.1']);
  const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem });
  let origin: string;
  let dir: string;
  const plain = http.createServer();
  let plainOrigin: string;
  const plainHits: string[] = [];

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'downloads-tls-'));
    origin = await listen(server, (req, res) => {
      if (req.url === '/down') return void res.writeHead(302, { location: `${plainOrigin}/file.txt` }).end();
      res.end('secret');
    });
    plainOrigin = await listen(plain, (req, res) => {
      plainHits.push(req.url ?? '');
      res.end('over plain http');
    });
  });
  after(async () => {
    server.closeAllConnections();
    plain.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => plain.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a redirect from https down to plain http, asking nothing of the http server', async () => {
    const ui = new RecordingUi();
    const folder = path.join(dir, 'downgrade');
    // The CA is passed in so that the TLS connection succeeds and the failure can only come from
    // the redirect. The empty hit list then shows that the target was turned down before any
    // request reached it.
    const manager = new PreviewDownloadManager({ downloadsDir: folder, trustedCertificates: [ca.certPem], ui });
    const id = await manager.enqueueDownload(job(`${origin}/down`, { headers: { Cookie: 'sid=1' } }));
    await manager.idle();
    assert.equal(ui.last(id!)?.status, 'failed');
    assert.match(ui.last(id!)?.message ?? '', /plain http/);
    assert.deepEqual(plainHits, []);
    // The folder may not exist after a refused download; a missing one counts as empty.
    assert.deepEqual(await readdir(folder).catch(() => []), []);
  });

  it('fails against a certificate nobody trusts', async () => {
    const ui = new RecordingUi();
    // Same server as in the neighbouring tests, but without the CA, so the handshake has to fail.
    const manager = new PreviewDownloadManager({ downloadsDir: path.join(dir, 'untrusted'), ui });
    const id = await manager.enqueueDownload(job(`${origin}/file.txt`));
    await manager.idle();
    assert.equal(ui.last(id!)?.status, 'failed');
    assert.deepEqual(await readdir(path.join(dir, 'untrusted')), []);
  });

  it('saves when the server CA is trusted', async () => {
    const ui = new RecordingUi();
    const manager = new PreviewDownloadManager({
      downloadsDir: path.join(dir, 'trusted'),
      trustedCertificates: [ca.certPem],
      ui,
    });
    // initialize() is not called here, so the manager has to create its folder on its own when a
    // download needs it.
    const id = await manager.enqueueDownload(job(`${origin}/file.txt`));
    await manager.idle();
    assert.equal(ui.last(id!)?.status, 'done');
    assert.equal(await readFile(path.join(dir, 'trusted', 'file.txt'), 'utf8'), 'secret');
  });
});

describe('file names', () => {
  // Outer spaces go but the one before ".txt" stays, a run of dots shrinks to one, a control
  // character becomes an underscore, and a name with nothing left becomes "download".
  it('keeps plain names and cleans dangerous ones', () => {
    const cases: [string, string][] = [
      ['report.pdf', 'report.pdf'],
      ['../../.bashrc', 'bashrc'],
      ['a/b.txt', 'b.txt'],
      ['C:\\Windows\\system.ini', 'system.ini'],
      ['..', 'download'],
      ['', 'download'],
      ['  spaced .txt  ', 'spaced .txt'],
      ['x..y', 'x.y'],
      ['tab\there', 'tab_here'],
      ['CON', '_CON'],
      ['what?.txt', 'what_.txt'],
    ];
    for (const [raw, expected] of cases) assert.equal(safeFileName(raw), expected, raw);
    // The limit counts UTF-8 bytes, not characters: 300 two-byte letters plus ".pdf" make 604
    // bytes, which must shrink to 200 or fewer with the extension kept.
    const long = safeFileName('é'.repeat(300) + '.pdf');
    assert.ok(Buffer.byteLength(long) <= 200 && long.endsWith('.pdf'));
  });

  // Returns the name as sent, before any cleaning, or null when there is none. A semicolon inside
  // quotes does not end the value, parameter names ignore case, and the encoded form wins even
  // when it comes first. With a charset the parser does not handle, as koi8-r here, the plain name
  // is used instead.
  it('reads Content-Disposition leniently', () => {
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['inline', null],
      ['attachment; filename=plain.txt', 'plain.txt'],
      ['attachment; filename="semi;colon.txt"', 'semi;colon.txt'],
      ['attachment; filename="q\\"uote.txt"', 'q"uote.txt'],
      ['attachment; filename*=UTF-8\'\'%E2%82%AC%20rates.csv; filename="rates.csv"', '€ rates.csv'],
      ["attachment; FILENAME*=iso-8859-1'en'%A3.txt", '£.txt'],
      ["attachment; filename*=koi8-r''x.txt; filename=y.txt", 'y.txt'],
    ];
    for (const [header, expected] of cases) assert.equal(fileNameFromDisposition(header), expected, header);
  });
});

describe('PreviewDownloadManager: files the page made', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'page-files-test-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const pageJob = (fileName: string, maxBytes = 1024): PageFileJob => pageFileJob({ fileName, maxBytes });
  /** Base64 chunks as a page gives them; a chunk that is an Error makes that read fail. */
  const pageFile = (chunks: (string | Error)[], size = 0): PageFile => {
    let i = 0;
    return {
      downloadName: null,
      mimeType: 'text/csv',
      size,
      nextChunk: async () => {
        // Reading past the last chunk gives undefined, turned into null below, which tells the
        // manager that the file has ended.
        const chunk = chunks[i++];
        if (chunk instanceof Error) throw chunk;
        return chunk ?? null;
      },
      close: async () => {},
    };
  };
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  it('writes the chunks in order under a safe name beside an existing file, and notifies its end', async () => {
    const ui = new RecordingUi();
    const manager = new PreviewDownloadManager({ downloadsDir: dir, ui });
    await writeFile(path.join(dir, 'a.csv'), 'earlier');
    // Each chunk is encoded separately and may carry its own padding, so the chunks must be
    // decoded one at a time. They hold 4, 3 and 1 bytes, matching the stated size of 8. Unlike
    // enqueueing, this call resolves once the file is written, with the name it really got.
    const name = await manager.savePageFile(pageJob('../a.csv'), pageFile([b64('x,y\n'), b64('1,2'), b64('\n')], 8));
    assert.equal(name, 'a (1).csv');
    assert.equal(await readFile(path.join(dir, 'a (1).csv'), 'utf8'), 'x,y\n1,2\n');
    assert.equal(await readFile(path.join(dir, 'a.csv'), 'utf8'), 'earlier');
    assert.deepEqual(
      ui.notices.filter((n) => n.status !== 'running').map((n) => [n.fileName, n.status, n.progress]),
      [['a (1).csv', 'done', 100]],
    );
  });

  // The limit is 9 bytes: the first chunk brings 8, the second would make 10. The stated size of 4
  // is below the limit, so only counting the bytes that really arrive catches this. In the other
  // case the page fails after 4 bytes, and its own error must reach the caller.
  it('more bytes than allowed, or a page that fails part-way: the error, a failed notice, no file', async () => {
    for (const [chunks, error] of [
      [[b64('12345678'), b64('90')], 'PageFileTooLargeError'],
      [[b64('1234'), new PageFileUnreadableError('the page left')], 'PageFileUnreadableError'],
    ] as const) {
      const ui = new RecordingUi();
      const manager = new PreviewDownloadManager({ downloadsDir: dir, ui });
      await assert.rejects(manager.savePageFile(pageJob('part.bin', 9), pageFile([...chunks], 4)), { name: error });
      assert.equal(ui.notices.at(-1)?.status, 'failed');
      // Looks for this one name instead of an empty folder, because the suite shares the folder
      // and earlier files remain in it.
      assert.ok(!(await readdir(dir)).includes('part.bin'), `${error}: the part written is removed`);
    }
  });
});

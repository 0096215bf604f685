import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { NodeHttpClient } from '../preview/services/http_client';
import { startBuilderStub, statusMessageReply, terminateReply, type BuilderStub } from './builder_stub';

let stub: BuilderStub;
let client: NodeHttpClient;
const text = (body: Uint8Array) => Buffer.from(body).toString('utf8');

before(async () => {
  stub = await startBuilderStub();
  client = new NodeHttpClient({ trustedCertificates: [stub.caCertPem] });
});
after(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
  stub.setReply({ status: 200, body: '{"status":"ok"}', headers: { 'content-type': 'application/json' } });
});

describe('the builder-service stub', () => {
  it('serves HTTPS on 127.0.0.1 and by default answers "ok"', async () => {
    const fresh = await startBuilderStub();
    try {
      assert.match(fresh.origin, /^https:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(fresh.host, fresh.origin.slice('https://'.length));
      const reply = await new NodeHttpClient({ trustedCertificates: [fresh.caCertPem] }).get(
        `${fresh.origin}/api/app_load.php?key=k`,
      );
      assert.equal(reply.status, 200);
      assert.deepEqual(JSON.parse(text(reply.body)), { status: 'ok' });
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    } finally {
      await fresh.close();
    }
  });

  it('is trusted only by clients given its CA', async () => {
    await assert.rejects(new NodeHttpClient().get(`${stub.origin}/`), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    const other = await startBuilderStub();
    try {
      // another stub's CA does not vouch for this one
      await assert.rejects(new NodeHttpClient({ trustedCertificates: [other.caCertPem] }).get(`${stub.origin}/`));
    } finally {
      await other.close();
    }
  });

  it('records path, query in order, raw URL and headers of each request', async () => {
    await client.get(`${stub.origin}/api/app_load.php?key=abc&latest_token=&old_token=t%26x`);
    assert.equal(stub.requests.length, 1);
    const [request] = stub.requests;
    assert.equal(request?.path, '/api/app_load.php');
    assert.deepEqual(
      [...(request?.query ?? [])],
      [
        ['key', 'abc'],
        ['latest_token', ''],
        ['old_token', 't&x'],
      ],
    );
    assert.equal(request?.rawUrl, '/api/app_load.php?key=abc&latest_token=&old_token=t%26x');
    assert.equal(request?.headers.host, stub.host);
  });

  it('answers with what a reply function makes of the request', async () => {
    stub.setReply((request) => ({ status: 203, body: `key was ${request.query.get('key')}` }));
    const reply = await client.get(`${stub.origin}/api/app_load.php?key=zz`);
    assert.equal(reply.status, 203);
    assert.equal(text(reply.body), 'key was zz');
  });

  it('sends bytes, repeated headers and odd content-types as given', async () => {
    stub.setReply({ body: Uint8Array.from([0, 0xff, 0x80]), headers: { 'content-type': 'x', 'x-r': ['1', '2'] } });
    const reply = await client.get(`${stub.origin}/`);
    assert.deepEqual([...reply.body], [0, 0xff, 0x80]);
    assert.equal(reply.headers['content-type'], 'x');
    assert.equal(reply.headers['x-r'], '1, 2');
    assert.equal(reply.headers['content-length'], '3');
  });

  it('goes through a redirect chain, each hop recorded', async () => {
    stub.setReply({ ...statusMessageReply('after hops'), redirects: 3, redirectStatus: 301 });
    const reply = await client.get(`${stub.origin}/api/app_load.php?key=a`);
    assert.deepEqual(JSON.parse(text(reply.body)), { status: 'false', msg: 'after hops' });
    assert.equal(stub.requests.length, 4);
    assert.equal(stub.requests[0]?.path, '/api/app_load.php');
    assert.ok(stub.requests.slice(1).every((r) => r.path.startsWith('/__redirect/')));
  });

  it('a chain of 6 is more than the client follows', async () => {
    stub.setReply({ ...terminateReply(), redirects: 6 });
    await assert.rejects(client.get(`${stub.origin}/api/app_load.php`), /more than 5 redirects/);
    assert.equal(stub.requests.length, 6);
  });

  it('resets the connection when told to', async () => {
    stub.setReply({ resetConnection: true });
    await assert.rejects(client.get(`${stub.origin}/`), { code: 'ECONNRESET' });
    stub.setReply({ body: 'a longer body than this', resetAfterBytes: 4 });
    await assert.rejects(client.get(`${stub.origin}/`));
  });

  it('waits before answering when told to', async () => {
    stub.setReply({ body: 'late', delayMs: 150 });
    const started = Date.now();
    const reply = await client.get(`${stub.origin}/`);
    assert.equal(text(reply.body), 'late');
    assert.ok(Date.now() - started >= 140);
  });

  it('the message reply carries any text as UTF-8 JSON', () => {
    const reply = statusMessageReply('Wartung – "bald" zurück');
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(String(reply.body)), { status: 'false', msg: 'Wartung – "bald" zurück' });
  });

  it('closes with connections still open', async () => {
    const fresh = await startBuilderStub({ reply: { body: 'never sent', delayMs: 60_000 } });
    const pending = new NodeHttpClient({ trustedCertificates: [fresh.caCertPem] }).get(`${fresh.origin}/`);
    while (fresh.requests.length === 0) await new Promise((r) => setTimeout(r, 10));
    await fresh.close();
    await assert.rejects(pending);
  });
});

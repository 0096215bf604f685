import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { startDemoSite, type DemoSite } from './serve';

let site: DemoSite;
before(async () => {
  site = await startDemoSite({ slowPageDelayMs: 300 });
});
after(() => site.close());

function get(path: string): Promise<{ status: number; body: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = request(`${site.origin}${path}`, { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: Date.now() - started }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the start page links to the failing address, which nobody answers', async () => {
  const home = await get('/');
  assert.equal(home.status, 200);
  assert.ok(home.body.includes(`href="${site.refusedUrl}"`));
  await assert.rejects(fetch(site.refusedUrl), /fetch failed/);
});

test('the slow page waits before it answers', async () => {
  const slow = await get('/slow');
  assert.equal(slow.status, 200);
  assert.ok(slow.ms >= 250, `answered after ${slow.ms} ms`);
});

test('paths that leave the site folder are not served', async () => {
  for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fsettings.json', '/%00']) {
    assert.equal((await get(path)).status, 404, path);
  }
});

/*
 * Checks how rules turn a host and port into a destination, and that the lookup built for a host
 * really connects. One rule set serves the whole table of cases, and each row becomes a test of
 * its own. The last test goes over real HTTP to a local server.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { BrowserHostRules, isLocalhostName } from './host_rules';

describe('host resolver rules, read as the browser reads them', () => {
  // The second entry holds two rules, split at the comma; an exclusion counts wherever it stands,
  // as it is kept apart from the maps. 'MAP broken' has two words instead of three and is dropped,
  // so that host comes back unchanged below.
  const rules = new BrowserHostRules([
    'MAP shop.example:8080 127.0.0.1:9000',
    'MAP *.staging.test 10.0.0.5, EXCLUDE api.staging.test',
    'MAP gone.test ~NOTFOUND',
    'map UPPER.test [::1]:81',
    'MAP broken',
  ]);
  const cases: [string, number, ReturnType<BrowserHostRules['destination']>][] = [
    // A pattern with a port matches that port only, and its replacement's port is taken.
    ['shop.example', 8080, { host: '127.0.0.1', port: 9000 }],
    ['shop.example', 443, { host: 'shop.example', port: 443 }],
    // A pattern without one keeps the port; globs; an excluded name goes to DNS as it is.
    ['a.staging.test', 443, { host: '10.0.0.5', port: 443 }],
    ['api.staging.test', 443, { host: 'api.staging.test', port: 443 }],
    ['gone.test', 80, null],
    ['upper.test', 80, { host: '::1', port: 81 }],
    ['broken', 80, { host: 'broken', port: 80 }],
    ['[::1]', 80, { host: '::1', port: 80 }],
  ];
  for (const [host, port, expected] of cases) {
    it(`${host}:${port}`, () => assert.deepEqual(rules.destination(host, port), expected));
  }

  it('takes localhost and every name under it as the loopback', () => {
    for (const name of ['localhost', 'shop.localhost', 'a.b.LOCALHOST', 'shop.localhost.'])
      assert.ok(isLocalhostName(name));
    // The suffix compared includes its leading dot, which is why 'notlocalhost' does not pass.
    for (const name of ['localhost.com', 'notlocalhost', 'localhost-shop.test']) assert.ok(!isLocalhostName(name));
  });

  it('connects a *.localhost name to a server on 127.0.0.1, with the name in Host', async () => {
    const server = createServer((req, res) => res.end(req.headers.host));
    // Port 0 lets the system pick a free port, known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const reply = await fetchVia(`http://shop.localhost:${port}/`);
      assert.equal(reply, `shop.localhost:${port}`);
    } finally {
      server.close();
    }
  });
});

async function fetchVia(url: string): Promise<string> {
  const { request } = await import('node:http');
  const { hostname } = new URL(url);
  return new Promise((resolve, reject) => {
    // The lookup only replaces name resolution; the Host header still comes from the URL.
    const req = request(url, { lookup: BrowserHostRules.lookup(hostname) }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

// Hosts and certificates as the browser sees them: a download from a site on a
// name under .localhost, which the browser takes as the loopback and DNS does not
// know, reaches the same server the page came from; a site whose certificate no
// system CA signed is refused with the reason said, and shown once its CA is trusted.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:https';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startPreview } from '../preview/preview';
import { E2E_LIMIT, page, selfSigned, startSite, table, until, type TestSite } from './preview_support';

/**
 * The root of the package, one level above e2e. The CLI child is started from here, and the path
 * to its script is built from it.
 */
const ROOT = resolve(__dirname, '..');
let site: TestSite;
let staging: TestSite;
/**
 * The certificate as PEM text, kept from the setup because two tests need it after the server has
 * started: one passes it to startPreview, the other writes it to a file for --trust-ca.
 */
let stagingCert: string;
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'builder-hosts-'));
  // A self-signed certificate is its own issuer, so trusting this one text is enough to accept the
  // site, and the subject and issuer in the tests below read the same.
  const { key, cert } = selfSigned('127.0.0.1');
  stagingCert = cert;
  staging = await startSite(
    {
      '/': page('<h1>Staging shop</h1><a id="csv" href="/orders.csv" style="font-size:24px">Orders</a>'),
      '/orders.csv': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="orders.csv"' });
        res.end('id,total\n1,9.99\n');
      },
    },
    { server: createServer({ key, cert }), scheme: 'https' },
  );
  site = await startSite({
    '/': page('<a id="pdf" href="/receipt.pdf" style="font-size:24px">Receipt</a>'),
    '/receipt.pdf': (req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': 'attachment; filename="receipt.pdf"',
        'X-Host-Seen': req.headers.host ?? '',
      });
      // The Host header goes into the body, so the file saved on disk shows which name the request
      // carried.
      res.end(`%PDF-1.4 for ${req.headers.host}`);
    },
  });
});
after(async () => {
  await site.close();
  await staging.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a download from a site under .localhost', E2E_LIMIT, () => {
  test('is fetched from the loopback, with the name in Host, and saved', async () => {
    const port = new URL(site.origin).port;
    const home = `http://shop.localhost:${port}/`;
    const preview = await startPreview({
      settings: table({ app_url: home, allow_in_app_file_downloading: '1' }),
      osPermissions: { storage: 'granted' },
    });
    try {
      await preview.waitShown();
      await preview.tap('#pdf');
      // A failed download ends the wait too, so the failure shows up in the notice checked below
      // and not as a timeout. A read that throws counts as null, and the wait goes on.
      await until(
        () =>
          preview.page
            .locator('[data-download]')
            .first()
            .getAttribute('data-status')
            .catch(() => null),
        (status) => status === 'done' || status === 'failed',
        'the download to end',
      );
      const notice = (await preview.page.locator('[data-download]').first().textContent()) ?? '';
      assert.doesNotMatch(notice, /failed|ENOTFOUND/i);
      // The recorded address must keep the .localhost name; a loopback address in its place would
      // fail here.
      assert.equal(preview.downloads[0]?.url, `${home}receipt.pdf`);
      const saved = await readFile(join(preview.dataDir, 'downloads', 'receipt.pdf'), 'utf8');
      assert.equal(saved, `%PDF-1.4 for shop.localhost:${port}`);
    } finally {
      await preview.close();
    }
  });
});

describe('a site whose certificate no system CA signed', E2E_LIMIT, () => {
  // A function, not a constant: the describe body runs before the setup has assigned staging.
  const host = () => new URL(staging.origin).host;

  test('is refused, and the screen state says why: the reason, the host, subject and issuer', async () => {
    const preview = await startPreview({ settings: table({ app_url: staging.url('/') }) });
    try {
      // Waits for the panel and the certificate details together, so the comparison below does not
      // meet a state that has only one of them.
      const screen = await until(
        () => preview.screen(),
        (s) => s.errorPanel !== null && s.loadError?.certificate !== undefined,
        'the error panel',
      );
      // The host includes the port, as URL.host gives it, while subject and issuer carry the bare
      // address from the certificate.
      assert.deepEqual(screen.loadError, {
        url: staging.url('/'),
        reason: 'net::ERR_CERT_AUTHORITY_INVALID',
        certificate: { host: host(), subject: 'CN=127.0.0.1', issuer: 'CN=127.0.0.1' },
      });
    } finally {
      await preview.close();
    }
  });

  test('with its CA trusted, the page is shown and its download saved', async () => {
    const preview = await startPreview({
      settings: table({ app_url: staging.url('/'), allow_in_app_file_downloading: '1' }),
      trustedCertificates: [stagingCert],
      osPermissions: { storage: 'granted' },
    });
    try {
      await preview.waitShown();
      await preview.expectText('Staging shop');
      assert.equal((await preview.screen()).loadError, null);
      await preview.tap('#csv');
      const saved = join(preview.dataDir, 'downloads', 'orders.csv');
      // Until the file exists the read fails and counts as an empty text, which keeps the wait
      // going; the content is compared afterwards.
      await until(
        () => readFile(saved, 'utf8').catch(() => ''),
        (text) => text.length > 0,
        'the download',
      );
      assert.equal(await readFile(saved, 'utf8'), 'id,total\n1,9.99\n');
    } finally {
      await preview.close();
    }
  });

  test('npm start prints the refusal, and --trust-ca FILE previews the site', async () => {
    const settings = join(dir, 'staging.json');
    await writeFile(settings, JSON.stringify(table({ app_url: staging.url('/') })));
    const ca = join(dir, 'staging-ca.pem');
    await writeFile(ca, stagingCert);
    // The refused run must still exit with 0: the refusal is printed in the log and does not make
    // the run fail.
    const refused = await cli(['--settings', settings], 'wait 3000\n');
    assert.equal(refused.code, 0, refused.out);
    assert.match(
      refused.out,
      new RegExp(
        `^certificate refused: net::ERR_CERT_AUTHORITY_INVALID for ${host().replace(/\./g, '\\.')} ` +
          '\\(subject CN=127\\.0\\.0\\.1; issuer CN=127\\.0\\.0\\.1\\)',
        'm',
      ),
    );
    // Same settings file as the refused run; the added --trust-ca is what lets the page be shown.
    const trusted = await cli(['--settings', settings, '--trust-ca', ca], 'wait-shown\nexpect-text Staging shop\n');
    assert.equal(trusted.code, 0, trusted.out);
    assert.doesNotMatch(trusted.out, /certificate refused/);
  });
});

/**
 * Runs the headless CLI with the steps on its standard input and gives back the exit code and both
 * output streams as one text. A non-zero exit also resolves, so each test judges the code itself;
 * it is null when a signal ended the child.
 */
function cli(args: string[], steps: string): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'preview/cli/cli.ts'), '--headless', '--shots-dir', join(dir, 'shots'), ...args],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Ends a child that hangs, so the test fails on its exit code with the output so far as the
    // message.
    const timer = setTimeout(() => child.kill('SIGTERM'), 90_000);
    // The close event comes after the output streams have ended, whereas exit may come earlier and
    // cut off the last lines.
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ code, out });
    });
    // Ending the input after the steps tells the child that no more will follow.
    child.stdin.end(steps);
  });
}

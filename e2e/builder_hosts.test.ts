// Hosts and certificates as the browser sees them: a download from a site on a
// name under .localhost, which the browser takes as the loopback and DNS does not
// know, reaches the same server the page came from.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startPreview } from '../preview/preview';
import { E2E_LIMIT, page, startSite, table, until, type TestSite } from './preview_support';

let site: TestSite;

before(async () => {
  site = await startSite({
    '/': page('<a id="pdf" href="/receipt.pdf" style="font-size:24px">Receipt</a>'),
    '/receipt.pdf': (req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': 'attachment; filename="receipt.pdf"',
        'X-Host-Seen': req.headers.host ?? '',
      });
      res.end(`%PDF-1.4 for ${req.headers.host}`);
    },
  });
});
after(() => site.close());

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
      assert.equal(preview.downloads[0]?.url, `${home}receipt.pdf`);
      const saved = await readFile(join(preview.dataDir, 'downloads', 'receipt.pdf'), 'utf8');
      assert.equal(saved, `%PDF-1.4 for shop.localhost:${port}`);
    } finally {
      await preview.close();
    }
  });
});

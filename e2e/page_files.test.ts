// Files a page makes itself (blob: and data: URLs), end to end in real Chromium:
// each is read from the page and lands in the downloads folder byte for byte under
// the name the page gave it, or the app says why not.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Frame } from 'playwright-core';
import { launchPreview, type Preview } from '../preview/index';
import { MAX_PAGE_FILE_BYTES, PAGE_FILE_MALFORMED, PAGE_FILE_NOT_SAVED, PAGE_FILE_TOO_LARGE } from '../src/page_files';
import { E2E_LIMIT, page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

const CSV = 'id,name,amount\n1,Ada,12.50\n2,"Grace, H.",7\n3,Zoë,0\n';
const BIG_BYTES = 50 * 1024 * 1024;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// Each button makes its file the way sites commonly do.
const SCRIPT = `
const save = (href, name, attach) => {
  const a = document.createElement('a');
  a.href = href;
  if (name !== null) a.download = name;
  if (attach) document.body.appendChild(a);
  a.click();
  if (attach) a.remove();
};
document.getElementById('csv').onclick = () => {
  save(URL.createObjectURL(new Blob([${JSON.stringify(CSV)}], { type: 'text/csv' })), 'report.csv', true);
};
document.getElementById('png').onclick = () => {
  const canvas = document.createElement('canvas');
  canvas.width = 40; canvas.height = 30;
  const g = canvas.getContext('2d');
  g.fillStyle = '#633AE5'; g.fillRect(0, 0, 40, 30);
  g.fillStyle = '#fff'; g.fillRect(5, 5, 12, 9);
  window.madePng = canvas.toDataURL('image/png');
  save(window.madePng, '', true);
};
document.getElementById('revoked').onclick = () => {
  const bytes = new Uint8Array(300000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 17) & 255;
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  // Never put in the document, and revoked at once, as many export buttons do.
  save(url, 'export.bin', false);
  URL.revokeObjectURL(url);
};
document.getElementById('big').onclick = () => {
  const bytes = new Uint8Array(${BIG_BYTES});
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i ^ (i >>> 9)) & 255;
  save(URL.createObjectURL(new Blob([bytes], { type: 'application/zip' })), 'archive.zip', true);
};
document.getElementById('huge').onclick = () => {
  save(URL.createObjectURL(new Blob([new Uint8Array(${MAX_PAGE_FILE_BYTES + 1})])), 'huge.bin', true);
};
document.getElementById('bad').onclick = () => save('data:text/plain;base64,@@not*base64@@', 'bad.txt', true);
`;

const BUSY_BYTES = 8 * 1024 * 1024;
const busyByte = (i: number) => (i * 7 + (i >>> 11)) & 255;

// A page busy making garbage all the time, as a game or a live editor is: its engine collects
// often, so whatever the save still needs of the page must be held, not merely not yet collected.
const BUSY_PAGE = page(`<button id="save">save</button><script>
const bytes = new Uint8Array(${BUSY_BYTES});
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >>> 11)) & 255;
const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
let n = 0;
document.getElementById('save').onclick = () => {
  const a = document.createElement('a');
  a.href = url;
  a.download = 'busy-' + n++ + '.bin';
  a.click();
};
const churn = () => {
  for (let k = 0; k < 4; k++) new ArrayBuffer(16 * 1024 * 1024);
  setTimeout(churn, 0);
};
churn();
</script>`);

const PAGE = page(
  ['csv', 'png', 'revoked', 'big', 'huge', 'bad'].map((id) => `<button id="${id}">${id}</button>`).join('') +
    `<script>${SCRIPT}</script>`,
);

function expectedBytes(length: number, byte: (i: number) => number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = byte(i);
  return out;
}

let site: TestSite;
const open: Preview[] = [];
const folders: string[] = [];

const MANY = 1000;
// A thousand files in one go, each from a link never put in the document and revoked at once;
// every tenth from a link that is, and one link the page cancels itself (no file).
const MANY_PAGE = page(`<button id="many">many</button><script>
document.getElementById('many').onclick = () => {
  for (let i = 0; i < ${MANY}; i++) {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['file number ' + i], { type: 'text/plain' }));
    a.download = 'many-' + i + '.txt';
    if (i % 10 === 0) document.body.append(a);
    a.click();
    a.remove();
    URL.revokeObjectURL(a.href);
  }
  const cancelled = document.createElement('a');
  cancelled.href = URL.createObjectURL(new Blob(['no']));
  cancelled.download = 'cancelled.txt';
  cancelled.addEventListener('click', (event) => event.preventDefault());
  cancelled.click();
};
</script>`);

before(async () => {
  site = await startSite({ '/': PAGE, '/busy': BUSY_PAGE, '/many': MANY_PAGE });
});
after(async () => {
  await Promise.all(open.map((p) => p.close()));
  await site.close();
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

async function start(
  changes: Record<string, string>,
  ready = '#bad',
): Promise<{ preview: Preview; frame: Frame; downloads: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'page-files-e2e-'));
  folders.push(dataDir);
  const preview = await launchPreview({
    settings: table({ app_url: site.url('/'), ...changes }),
    dataDir,
    osPermissions: { storage: 'granted' },
  });
  open.push(preview);
  const frame = await until(
    async () => preview.webFrame(),
    (f) => f !== null,
    'the site frame',
  );
  await until(
    // The first page may still be replacing the view's empty one.
    async () => (await frame!.$(ready).catch(() => null)) !== null,
    (found) => found,
    'the page',
  );
  return { preview, frame: frame!, downloads: join(dataDir, 'downloads') };
}

async function finish(preview: Preview): Promise<void> {
  open.splice(open.indexOf(preview), 1);
  await preview.close();
}

async function notifiedDone(preview: Preview, name: string): Promise<void> {
  await until(
    () => preview.page.locator('[data-download][data-status="done"]', { hasText: name }).count(),
    (n) => n > 0,
    `the finished ${name}`,
    60_000,
  );
}

/** The file once the notification says it is done. */
async function saved(preview: Preview, downloads: string, name: string): Promise<Buffer> {
  await notifiedDone(preview, name);
  return readFile(join(downloads, name));
}

/** How the save of `name` ended: its notice's last text, or the message bar's when it got no notice. */
async function outcome(preview: Preview, name: string): Promise<string> {
  const seen = await until(
    async () => {
      const notice = preview.page.locator('[data-download]:not([data-status="running"])', { hasText: name });
      const text = (await notice.count()) > 0 ? await notice.first().locator('.notice-text').textContent() : null;
      return text ?? (await preview.screen()).messageBar;
    },
    (text) => text !== null,
    `the end of ${name}`,
    60_000,
  );
  return seen!;
}

describe('files the page made', E2E_LIMIT, () => {
  it('a CSV blob, a canvas PNG as data:, and a blob revoked right after the click: exact bytes, right names', async () => {
    const { preview, frame, downloads } = await start({ allow_in_app_file_downloading: '1' });

    await frame.click('#csv');
    assert.equal((await saved(preview, downloads, 'report.csv')).toString('utf8'), CSV);

    await frame.click('#png');
    const png = await saved(preview, downloads, 'download.png');
    const made = await frame.evaluate(() => (window as unknown as { madePng: string }).madePng);
    assert.deepEqual(png, Buffer.from(made.slice(made.indexOf(',') + 1), 'base64'));
    assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);

    await frame.click('#revoked');
    const revoked = await saved(preview, downloads, 'export.bin');
    assert.deepEqual(
      revoked,
      expectedBytes(300000, (i) => (i * 131 + 17) & 255),
    );

    // The same file again is kept beside the first, which stays as it was.
    await frame.click('#csv');
    assert.equal((await saved(preview, downloads, 'report (1).csv')).toString('utf8'), CSV);
    assert.deepEqual((await readdir(downloads)).sort(), ['download.png', 'export.bin', 'report (1).csv', 'report.csv']);
    assert.deepEqual(preview.openedExternally, []);
    assert.equal((await preview.screen()).messageBar, null);
    await finish(preview);
  });

  it('a 50 MB blob is saved whole, with the host never holding the whole of it', async () => {
    const { preview, frame, downloads } = await start({ allow_in_app_file_downloading: '1' });
    // What the host holds live, garbage collected first: the measure is what it keeps, not what it has let go.
    const live = () => {
      collectGarbage();
      const now = process.memoryUsage();
      return now.heapUsed + now.arrayBuffers;
    };
    const base = live();
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, live() - base);
    }, 10);
    try {
      await frame.click('#big');
      await notifiedDone(preview, 'archive.zip');
    } finally {
      clearInterval(sampler);
    }
    const file = await readFile(join(downloads, 'archive.zip'));
    assert.equal(file.length, BIG_BYTES);
    const expected = createHash('sha256')
      .update(expectedBytes(BIG_BYTES, (i) => (i ^ (i >>> 9)) & 255))
      .digest('hex');
    assert.equal(createHash('sha256').update(file).digest('hex'), expected);
    // Read whole, the file would be held as 67 MB of base64 text and 50 MB of bytes.
    assert.ok(peak < BIG_BYTES / 4, `the host held ${Math.round(peak / 2 ** 20)} MB more while saving`);
    await finish(preview);
  });

  it('a blob saved while the page collects garbage all the time arrives whole, each of three times', async () => {
    const { preview, frame, downloads } = await start(
      { allow_in_app_file_downloading: '1', app_url: site.url('/busy') },
      '#save',
    );
    const expected = createHash('sha256').update(expectedBytes(BUSY_BYTES, busyByte)).digest('hex');
    for (const name of ['busy-0.bin', 'busy-1.bin', 'busy-2.bin']) {
      await frame.click('#save');
      assert.equal(await outcome(preview, name), 'Download complete', name);
      const file = await readFile(join(downloads, name));
      assert.equal(createHash('sha256').update(file).digest('hex'), expected, name);
    }
    assert.equal((await preview.screen()).messageBar, null);
    await finish(preview);
  });

  it('a downloads folder that cannot be written: the file is said not to be saved, not dropped unsaid', async () => {
    const { preview, frame, downloads } = await start({ allow_in_app_file_downloading: '1' });
    // A plain file where the folder was: nothing can be stored under it, whoever runs the test.
    await rm(downloads, { recursive: true, force: true });
    await writeFile(downloads, 'not a folder');
    await frame.click('#csv');
    await untilScreen(preview, (s) => s.messageBar === PAGE_FILE_NOT_SAVED, 'the message');
    assert.equal(await readFile(downloads, 'utf8'), 'not a folder');
    await finish(preview);
  });

  it('a malformed data: URL, and a blob over the bound: each refused with its message, nothing saved', async () => {
    for (const [button, message] of [
      ['#bad', PAGE_FILE_MALFORMED],
      ['#huge', PAGE_FILE_TOO_LARGE],
    ] as const) {
      const { preview, frame, downloads } = await start({ allow_in_app_file_downloading: '1' });
      await frame.click(button);
      await untilScreen(preview, (s) => s.messageBar === message, `the message for ${button}`);
      assert.deepEqual(await readdir(downloads).catch(() => []), [], button);
      await finish(preview);
    }
  });

  it('in-app downloading off: "Could not launch url", and the blob goes to no other app', async () => {
    const { preview, frame, downloads } = await start({ allow_in_app_file_downloading: '0' });
    await frame.click('#csv');
    await untilScreen(preview, (s) => s.messageBar === 'Could not launch url', 'the message');
    assert.deepEqual(preview.openedExternally, []);
    assert.deepEqual(await readdir(downloads).catch(() => []), []);
    await finish(preview);
  });
});

describe('many files the page made at once', { timeout: 240_000 }, () => {
  it('a thousand files made at once: every one saved, under its name, in the order made', async () => {
    const { preview, frame, downloads } = await start({ app_url: site.url('/many'), allow_in_app_file_downloading: '1' }, '#many');
    await frame.click('#many');
    const names = Array.from({ length: MANY }, (_, i) => `many-${i}.txt`);
    await until(
      async () => (await readdir(downloads).catch(() => [])).length,
      (n) => n >= MANY,
      'every file saved',
      120_000,
    );
    // Nothing more comes: not the file the page cancelled.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual((await readdir(downloads)).sort(), [...names].sort());
    const times: bigint[] = [];
    for (const [i, name] of names.entries()) {
      assert.equal(await readFile(join(downloads, name), 'utf8'), `file number ${i}`, name);
      times.push((await stat(join(downloads, name), { bigint: true })).mtimeNs);
    }
    assert.ok(
      times.every((t, i) => i === 0 || t >= times[i - 1]!),
      'saved in the order made',
    );
    assert.equal((await preview.screen()).messageBar, null);
    await finish(preview);
  });
});

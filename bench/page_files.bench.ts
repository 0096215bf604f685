// Saving a file the page made (a 20 MB blob), against writing the same bytes to a
// file directly in Node, two ways:
// - the app's save path itself: the storage check, naming, and the preview's
//   download manager taking the file as the base64 chunks a page gives (the
//   phone's message channel carries the same chunks), decoding and writing them;
// - end to end in the preview: from the click on the download link in the real
//   Chromium frame to the finished file, the bytes read out of the browser.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PreviewDownloadManager } from '../preview/services/download_manager';
import { launchPreview } from '../preview/index';
import builtIn from '../settings.json';
import { downloadPageFile, type DownloadPlatform } from '../src/functions';
import { PAGE_FILE_CHUNK_BYTES } from '../src/page_files';
import type { PageFile, WebViewController } from '../src/platform';

const BYTES = 20 * 1024 * 1024;
const ROUNDS = 5;
const byteAt = (i: number) => Math.imul(i, 2654435761) >>> 24;

const PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><button id="save">save</button><script>
const bytes = new Uint8Array(${BYTES});
for (let i = 0; i < bytes.length; i++) bytes[i] = Math.imul(i, 2654435761) >>> 24;
const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
let n = 0;
document.getElementById('save').onclick = () => {
  const a = document.createElement('a');
  a.href = url;
  a.download = 'round-' + (n++) + '.bin';
  a.click();
};
document.body.dataset.ready = '1';
</script>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function directWrite(dir: string, bytes: Buffer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const t0 = performance.now();
    await writeFile(join(dir, `direct-${i}.bin`), bytes);
    if (i > 0) times.push(performance.now() - t0);
  }
  return median(times);
}

/** The save path alone, fed the file's base64 chunks as the page hands them out. */
async function savePath(dir: string, bytes: Buffer, expected: string): Promise<number> {
  const chunks: string[] = [];
  for (let at = 0; at < bytes.length; at += PAGE_FILE_CHUNK_BYTES) {
    chunks.push(bytes.subarray(at, at + PAGE_FILE_CHUNK_BYTES).toString('base64'));
  }
  const downloadsDir = join(dir, 'save-path');
  const platform: DownloadPlatform = {
    permissions: { askOsPermission: async () => 'granted' },
    externalStorageDirectory: async () => downloadsDir,
    downloadManager: new PreviewDownloadManager({
      downloadsDir,
      ui: { askPermission: async () => 'allowed' as const, showDownload: () => {} },
    }),
  };
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    let next = 0;
    const file: PageFile = {
      downloadName: `path-${i}.bin`,
      mimeType: 'application/octet-stream',
      size: bytes.length,
      nextChunk: async () => chunks[next++] ?? null,
      close: async () => {},
    };
    const controller = { openPageFile: async () => file } as unknown as WebViewController;
    const failures: string[] = [];
    const t0 = performance.now();
    await downloadPageFile(platform, controller, 'blob:https://example.com/1', (m) => failures.push(m));
    const ms = performance.now() - t0;
    if (failures.length > 0) throw new Error(failures.join('; '));
    const saved = await readFile(join(downloadsDir, `path-${i}.bin`));
    if (createHash('sha256').update(saved).digest('hex') !== expected) throw new Error(`path-${i}.bin differs`);
    if (i > 0) times.push(ms);
  }
  return median(times);
}

async function startSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function pageSave(dataDir: string, expected: string): Promise<number> {
  const site = await startSite();
  const preview = await launchPreview({
    settings: {
      ...(builtIn as Record<string, string>),
      module_status_splash: '0',
      app_url: site.url,
      allow_in_app_file_downloading: '1',
    },
    dataDir,
    osPermissions: { storage: 'granted' },
  });
  try {
    const deadline = Date.now() + 30_000;
    let frame = preview.webFrame();
    // Ready once the page has made its blob and wired the button.
    while (!(frame && (await frame.$('body[data-ready]').catch(() => null)))) {
      if (Date.now() > deadline) throw new Error('the page did not load');
      await new Promise((resolve) => setTimeout(resolve, 20));
      frame = preview.webFrame();
    }
    const times: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const name = `round-${i}.bin`;
      const path = join(dataDir, 'downloads', name);
      const t0 = performance.now();
      await frame.click('#save');
      // Watched on disk, so that the watching asks nothing of the browser meanwhile.
      while ((await stat(path).catch(() => null))?.size !== BYTES) {
        if (performance.now() - t0 > 60_000) throw new Error(`${name} was not saved`);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const ms = performance.now() - t0;
      const done = preview.page.locator('[data-download][data-status="done"]', { hasText: name });
      while ((await done.count()) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      const saved = await readFile(path);
      if (createHash('sha256').update(saved).digest('hex') !== expected) throw new Error(`${name} differs`);
      if (i > 0) times.push(ms);
    }
    return median(times);
  } finally {
    await preview.close();
    await site.close();
  }
}

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'page-files-bench-'));
  try {
    const bytes = Buffer.alloc(BYTES);
    for (let i = 0; i < BYTES; i++) bytes[i] = byteAt(i);
    const expected = createHash('sha256').update(bytes).digest('hex');
    const direct = await directWrite(dir, bytes);
    const path = await savePath(dir, bytes, expected);
    const preview = await pageSave(join(dir, 'preview'), expected);
    const row = (what: string, ms: number) => console.log(`${what}: ${ms.toFixed(1)} ms (median of ${ROUNDS})`);
    row('20 MB written directly in Node', direct);
    row("20 MB blob through the app's save path (storage check, chunks decoded and written)", path);
    console.log(`  ratio to the direct write: ${(path / direct).toFixed(2)} x (goal: at most 3 x)`);
    row('20 MB blob saved in the preview, click to finished file (read out of Chromium)', preview);
    console.log(`  ratio to the direct write: ${(preview / direct).toFixed(2)} x`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

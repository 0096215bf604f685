// Choosing a file for a page's <input type=file>, in the library (`chooseFile`) and in a
// headless script (`choose-file`): the upload reaches the server byte for byte, and a
// dismissed chooser sends nothing while the page hears its cancel.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { E2E_LIMIT, page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

const ROOT = join(__dirname, '..');

/** What the server was sent: each upload's file part, by field name. */
const uploads: { field: string; filename: string; type: string; bytes: Buffer }[] = [];

/** The parts of a multipart body, read as a server would. */
function parts(body: Buffer, boundary: string) {
  // Only parts with a filename are kept, so the form's text field never shows up in `uploads`. The
  // work is done on bytes, and only the head is decoded, because decoding a binary body as text
  // would change it.
  const found: typeof uploads = [];
  const marker = Buffer.from(`--${boundary}`);
  let at = body.indexOf(marker);
  // Each part lies between one marker and the next. The closing delimiter starts with the same
  // marker, so it ends the last part; the search after it finds nothing and the loop stops.
  while (at >= 0) {
    const next = body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    // The 2 bytes skipped at the front are the line break after the marker, and the 2 dropped at
    // the end are the one before the next marker. Neither belongs to the file.
    const part = body.subarray(at + marker.length + 2, next - 2);
    // The first blank line ends the head. Later ones are file content, as in `REPORT`, which holds
    // one of its own.
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const field = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    // A file input left empty is still sent by the browser, with an empty filename. The check is
    // against undefined, so such a part is recorded with no bytes.
    if (filename !== undefined) {
      found.push({
        field,
        filename,
        type: /Content-Type: (.*)/i.exec(head)?.[1]?.trim() ?? '',
        bytes: part.subarray(split + 4),
      });
    }
    at = next;
  }
  return found;
}

/**
 * The page appends every change and cancel to `#heard` and never clears it, so the tests compare
 * the full history so far. `#photo` lacks `multiple`, which is why two files are refused there.
 */
const FORM = page(
  `<form id="form" method="post" enctype="multipart/form-data" action="/upload">
     <input type="file" id="photo" name="photo" accept="image/*" capture="environment">
     <input type="file" id="docs" name="docs" multiple>
     <input type="text" id="name" name="name">
     <button id="send" style="display:block;width:300px;height:80px">Send</button>
   </form>
   <a id="call" href="tel:+15550100" style="display:block;height:60px">Call</a>
   <p id="heard"></p>
   <script>
     const heard = document.getElementById('heard');
     for (const id of ['photo', 'docs']) {
       const input = document.getElementById(id);
       input.addEventListener('change', () => heard.textContent += id + ':change:' + input.files.length + ' ');
       input.addEventListener('cancel', () => heard.textContent += id + ':cancel ');
     }
   </script>`,
);

let site: TestSite;
let dir: string;
let photo: string;
let report: string;
/**
 * Random bytes are not valid text, so a step that decoded the upload as a string on its way would
 * break the comparison.
 */
const PHOTO = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0x0d, 0x0a]),
  randomBytes(200_000),
]);
/**
 * The content imitates multipart syntax: leading dashes, a blank line, a NUL, a two-byte character
 * and a final line break. A parser that cut at the wrong place or trimmed too much would return
 * different bytes.
 */
const REPORT = Buffer.from('--not-a-boundary\r\n\r\nline two\u0000 é\r\n', 'utf8');

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'os-files-'));
  photo = join(dir, 'photo.png');
  report = join(dir, 'report.txt');
  await writeFile(photo, PHOTO);
  await writeFile(report, REPORT);
  site = await startSite({
    '/': FORM,
    '/upload': (req, res) => {
      // The body is joined before parsing because a marker may be split across two chunks. The
      // uploads are stored before the answer is sent, so whoever sees "received" can rely on them
      // being there.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const boundary = /boundary=(.*)$/.exec(req.headers['content-type'] ?? '')?.[1] ?? '';
        uploads.push(...parts(Buffer.concat(chunks), boundary));
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<h1 id="done">received</h1>');
      });
    },
  });
});
after(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

const heard = (preview: Preview) => preview.webFrame()!.evaluate(() => document.getElementById('heard')!.textContent);

describe('choosing a file in the library', E2E_LIMIT, () => {
  let preview: Preview;
  before(async () => {
    preview = await launchPreview({ settings: table({ app_url: site.url('/') }) });
    await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the form shown');
  });
  after(() => preview.close());

  // An empty list stands for the dismissal. This must run first, since the later test expects its
  // `photo:cancel` at the start of the history.
  test('a dismissed chooser: nothing chosen, the page hears a cancel', async () => {
    await preview.chooseFile('#photo', []);
    assert.equal(await heard(preview), 'photo:cancel ');
    assert.equal(
      await preview.webFrame()!.evaluate(() => (document.getElementById('photo') as HTMLInputElement).files!.length),
      0,
    );
  });

  // Both refusals must leave the page untouched: the history checked in the next test has nothing
  // between the cancel and the first change.
  test('what a file input cannot take is refused, naming it', async () => {
    await assert.rejects(preview.chooseFile('#name', [photo]), /"#name" is not a file input/);
    await assert.rejects(preview.chooseFile('#photo', [photo, report]), /takes one file, not 2/);
  });

  test('the chosen files go up with the form byte for byte', async () => {
    await preview.chooseFile('#photo', [photo]);
    await preview.chooseFile('#docs', [report, photo]);
    assert.equal(await heard(preview), 'photo:cancel photo:change:1 docs:change:2 ');
    const send = await preview.webFrame()!.locator('#send').boundingBox();
    await preview.page.mouse.click(send!.x + 10, send!.y + 10);
    // One photo plus two documents make three file parts. The click returns before the server has
    // read the body, hence the wait.
    await until(
      async () => uploads.length,
      (n) => n === 3,
      'the upload',
    );
    // `splice(0)` takes the uploads and empties the shared array, so the headless test below
    // starts from none.
    const [one, two, three] = uploads.splice(0);
    assert.deepEqual([one!.field, one!.filename, one!.type], ['photo', 'photo.png', 'image/png']);
    assert.ok(one!.bytes.equals(PHOTO), 'the photo, byte for byte');
    assert.deepEqual([two!.field, two!.filename, two!.type], ['docs', 'report.txt', 'text/plain']);
    assert.ok(two!.bytes.equals(REPORT), 'the report, byte for byte');
    assert.ok(three!.bytes.equals(PHOTO));
  });
});

describe('choose-file in a headless script', E2E_LIMIT, () => {
  test('an upload reaches the server through the script, and a handed-over address is logged', async () => {
    const settings = join(dir, 'form.json');
    await writeFile(settings, JSON.stringify(table({ app_url: site.url('/') })));
    const steps = join(dir, 'upload.steps');
    // The tap on the phone link comes first to produce the logged hand-over line. Ending on
    // `expect-text received` keeps the script alive until the server has answered, and so until
    // the upload is stored.
    await writeFile(
      steps,
      ['tap #call', 'wait 300', `choose-file #photo ${photo}`, 'tap #send', 'expect-text received'].join('\n'),
    );
    // The command runs in its own process but posts to the server in this one, so `uploads` can be
    // checked here. It settles on `close`, not `exit`, because only then has all the output been
    // read.
    const run = await new Promise<{ code: number | null; out: string }>((done) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(ROOT, 'preview/cli/cli.ts'),
          '--headless',
          '--settings',
          settings,
          '--script',
          steps,
          '--shots-dir',
          join(dir, 'shots'),
        ],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // A run stuck for 90 seconds is terminated. Killed by the signal, it would report a null
      // code, and the check for 0 then fails with the output gathered so far.
      const timer = setTimeout(() => child.kill('SIGTERM'), 90_000);
      child.on('close', (code) => {
        clearTimeout(timer);
        done({ code, out });
      });
    });
    assert.equal(run.code, 0, run.out);
    assert.match(run.out, /choose-file #photo/);
    assert.match(run.out, /^handed to another app: tel:\+15550100$/m);
    // Parts arrive in form order, so the photo is first. The unused `#docs` input adds an empty
    // part after it, which is taken out and ignored.
    const [sent] = uploads.splice(0);
    assert.ok(sent?.bytes.equals(PHOTO), 'the photo, byte for byte');
  });
});

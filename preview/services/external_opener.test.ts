/*
 * Exercises the opener in two modes: headless, where no program may start, and with a window,
 * where a small shell script in a temporary directory takes the place of the desktop handler. The
 * script logs how it was called, and the test polls that log because the opener answers once the
 * process has spawned, not once it has ended. Both suites share the two URL lists, so an entry
 * added to either is checked in both modes.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PreviewExternalOpener } from './external_opener';

const handedOver = ['https://other.test/page?q=1', 'http://127.0.0.1:9/x', 'mailto:info@example.com', 'tel:+15551234'];
/**
 * The first three parse as URLs and are turned down for their scheme; 'not a url' already makes
 * the URL constructor throw.
 */
const refused = [
  'intent://scan/#Intent;scheme=zxing;end',
  'javascript:alert(1)',
  'file:///etc/passwd',
  'not a url',
  '',
];

describe('PreviewExternalOpener headless', () => {
  it('records every URL, answers true for what it can hand over and false for the rest', async () => {
    // Starting this missing path would answer false, so the true answers below also show that
    // nothing was launched.
    const opener = new PreviewExternalOpener({ headless: true, command: '/nonexistent/should-never-run' });
    for (const url of handedOver) assert.equal(await opener.openExternally(url), true, url);
    for (const url of refused) assert.equal(await opener.openExternally(url), false, url);
    assert.deepEqual(opener.opened, [...handedOver, ...refused]);
  });
});

describe('PreviewExternalOpener with a window', () => {
  let dir: string;
  let command: string;
  let log: string;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'opener-'));
    log = path.join(dir, 'args.log');
    command = path.join(dir, 'fake-open');
    // Stands in for xdg-open: appends its arguments, one per line, with their count.
    await writeFile(command, `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> '${log}'\n`);
    // Without the execute bit the spawn would fail and the opener would answer false.
    await chmod(command, 0o755);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // Waits up to about ten seconds (200 tries, 50 ms apart); a log that does not exist yet counts
  // as empty.
  async function logged(lines: number): Promise<string[]> {
    for (let i = 0; i < 200; i++) {
      const text = await readFile(log, 'utf8').catch(() => '');
      const got = text.split('\n').filter(Boolean);
      if (got.length >= lines) return got;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the handler was not run');
  }

  it('hands http(s), mailto: and tel: URLs to the handler as one argument, never through a shell', async () => {
    const opener = new PreviewExternalOpener({ headless: false, command });
    const tricky = "https://other.test/a b?x=$(touch pwned)&y=`id`;'q'";
    for (const url of [...handedOver, tricky]) assert.equal(await opener.openExternally(url), true, url);
    const lines = await logged(handedOver.length + 1);
    // Handlers run detached and may log in any order, so both sides are sorted. The "1|" prefix is
    // the argument count, and the URL is expected in its parsed form, with the space as %20.
    assert.deepEqual(lines.sort(), [...handedOver, new URL(tricky).href].map((u) => `1|${u}`).sort());
    await assert.rejects(readFile(path.join(process.cwd(), 'pwned')));
  });

  it('does not start the handler for what it cannot hand over', async () => {
    const opener = new PreviewExternalOpener({ headless: false, command: '/nonexistent/should-never-run' });
    for (const url of refused) assert.equal(await opener.openExternally(url), false, url);
  });

  it('answers false when the handler cannot be started', async () => {
    const opener = new PreviewExternalOpener({ headless: false, command: path.join(dir, 'missing-program') });
    assert.equal(await opener.openExternally('https://other.test/'), false);
    assert.deepEqual(opener.opened, ['https://other.test/']);
  });
});

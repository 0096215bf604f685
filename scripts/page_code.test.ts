// The committed page-code texts are the ones its sources bundle to now. esbuild runs in a child
// process: its API does not run in Jest's sandbox.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

const PRINT = `
const { pageCodeFiles } = require('./scripts/page_code.ts');
pageCodeFiles().then((files) => process.stdout.write(JSON.stringify([...files])));
`;

describe('page code', () => {
  it('is bundled as committed (run npm run page-code after changing it)', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', PRINT], { cwd: root, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const files = JSON.parse(run.stdout) as [string, string][];
    expect(files.length).toBeGreaterThan(0);
    const stale = files.filter(([path, contents]) => readFileSync(join(root, path), 'utf8') !== contents);
    expect(stale.map(([path]) => path)).toEqual([]);
  }, 60_000);
});

// Size of the app's Android Hermes bundle against a one-empty-screen entry of
// the same project, both built the way the release build embeds them
// (`expo export:embed --bytecode`, the same Metro config, in this run).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = join(__dirname, '..');
export const RATIO_LIMIT = 1.3;

async function hermesBundleSize(entry: string, out: string): Promise<number> {
  const bundle = join(out, 'index.android.hbc');
  await run(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    [
      'export:embed',
      '--entry-file',
      entry,
      '--platform',
      'android',
      '--dev',
      'false',
      '--bytecode',
      '--bundle-output',
      bundle,
      '--assets-dest',
      join(out, 'assets'),
    ],
    { cwd: ROOT, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CI: '1' } },
  );
  return (await stat(bundle)).size;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export default async function bundleSize(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bundle-size-'));
  try {
    const app = await hermesBundleSize('index.ts', join(dir, 'app'));
    const minimal = await hermesBundleSize('bench/minimal_entry.ts', join(dir, 'minimal'));
    const ratio = app / minimal;
    console.log(`android hermes bundle: app ${kib(app)}, one empty screen ${kib(minimal)}`);
    console.log(`ratio ${ratio.toFixed(3)} (limit ${RATIO_LIMIT})`);
    if (ratio >= RATIO_LIMIT) {
      console.error(`the app bundle is ${ratio.toFixed(3)}× the empty one, over the ${RATIO_LIMIT} limit`);
      process.exitCode = 1;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

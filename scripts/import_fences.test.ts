// The import fences of eslint.config.mjs, tried on probe texts linted as if they stood in real files
// (the typed lint needs a file its project knows), so a pattern that misses a folder depth shows.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(__dirname, '..');

// [file the probe stands in, what it imports, whether the fence refuses it]
const CASES: [string, string, boolean][] = [
  ['desktop/cli.ts', '../src/home_screen/home_screen', true],
  ['desktop/cli.ts', '../src/settings', true],
  ['desktop/cli.ts', '../src/platform/desktop/platform', true],
  ['desktop/cli.ts', '../src/platform/split/back_button', true],
  ['desktop/cli.ts', '../src/platform', false],
  ['desktop/cli.ts', '../src/platform/detach', false],
  ['desktop/cli.ts', '../src/platform/desktop/bridge_protocol', false],
  ['desktop/cli.ts', '../src/settings_check', false],
  // One folder deeper: the same fence.
  ['desktop/site_frame/app_channel.ts', '../../src/home_screen/home_screen', true],
  ['desktop/site_frame/app_channel.ts', '../../src/platform/native/platform', true],
  ['desktop/site_frame/app_channel.ts', '../../src/platform/desktop/platform', true],
  ['desktop/site_frame/app_channel.ts', '../../src/platform/detach', false],
  ['desktop/site_frame/app_channel.ts', '../../src/platform/desktop/bridge_protocol', false],
  // The core and the two halves of the platform.
  ['src/home_screen/home_screen.tsx', '../platform/native/platform', true],
  ['src/home_screen/home_screen.tsx', '../platform/desktop/platform', true],
  ['src/home_screen/home_screen.tsx', '../platform', false],
  ['src/platform/native/platform.ts', '../desktop/platform', true],
  ['src/platform/desktop/platform.ts', '../native/platform', true],
];

// One ESLint for all the probes: its typed start-up is the slow part.
const LINT_PROBES = `
const { ESLint } = await import('eslint');
const eslint = new ESLint({ cwd: process.cwd() });
const out = [];
for (const [filePath, specifier] of JSON.parse(process.argv[1])) {
  const [result] = await eslint.lintText("import '" + specifier + "';\\n", { filePath });
  out.push(result.messages.filter((m) => m.fatal || m.ruleId === 'no-restricted-imports').map((m) => m.ruleId ?? m.message));
}
console.log(JSON.stringify(out));
`;

describe('import fences', () => {
  it('refuse what crosses a fence, at every folder depth, and let the allowed imports through', () => {
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', LINT_PROBES, JSON.stringify(CASES)], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    const verdicts = JSON.parse(run.stdout) as string[][];
    expect(CASES.map(([file, specifier], i) => [file, specifier, verdicts[i]])).toEqual(
      CASES.map(([file, specifier, refused]) => [file, specifier, refused ? ['no-restricted-imports'] : []]),
    );
  }, 120_000);
});

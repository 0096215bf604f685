// Lints probe texts as if they stood in real files of the project (the typed lint needs a file its project
// knows), for the tests of the lint's own rules.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

// One ESLint for all the probes: its typed start-up is the slow part.
const LINT_PROBES = `
const { ESLint } = await import('eslint');
const eslint = new ESLint({ cwd: process.cwd() });
const out = [];
for (const [filePath, text] of JSON.parse(process.argv[1])) {
  const [result] = await eslint.lintText(text, { filePath });
  out.push(result.messages.map((m) => (m.fatal ? 'fatal: ' + m.message : m.ruleId)));
}
console.log(JSON.stringify(out));
`;

/** For each [file, text]: the rules the lint reports on it, in order ("fatal: …" for a text it cannot read). */
export function lintProbes(probes: [file: string, text: string][]): string[][] {
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', LINT_PROBES, JSON.stringify(probes)], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (run.stderr !== '') throw new Error(run.stderr);
  return JSON.parse(run.stdout) as string[][];
}

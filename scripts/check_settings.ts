// npm run check-settings [FILE]: fails the build on a settings table whose values would fail when read.
// Exit 0: the table is sound; 1: it has problems (each one printed); 2: the file cannot be read as JSON.
import { readFileSync } from 'node:fs';
import { checkSettings, formatProblem } from '../src/settings_check';

function run(args: string[]): number {
  if (args.length > 1) {
    console.error('usage: npm run check-settings [FILE]   (default: settings.json)');
    return 2;
  }
  const file = args[0] ?? 'settings.json';
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(`${file}: cannot read the settings table (${code === 'ENOENT' ? 'no such file' : String(error)})`);
    return 2;
  }
  let table: unknown;
  try {
    table = JSON.parse(text);
  } catch (error) {
    console.error(`${file}: not JSON (${(error as Error).message})`);
    return 2;
  }
  const problems = checkSettings(table);
  if (problems.length === 0) {
    console.log(`${file}: OK (${Object.keys(table as object).length} keys)`);
    return 0;
  }
  for (const p of problems) console.error(`${file}: ${formatProblem(p)}`);
  console.error(`${file}: ${problems.length} ${problems.length === 1 ? 'problem' : 'problems'}`);
  return 1;
}

process.exitCode = run(process.argv.slice(2));

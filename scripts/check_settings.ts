// npm run check-settings [--strict] [FILE]: fails the build on a settings table a builder got wrong.
// Exit 0: the table builds (warnings, if any, printed); 1: it has problems (each one printed), or with
// --strict warnings; 2: the file cannot be read as JSON, or the command line is wrong.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readSettingsFile, reportSettings, SettingsFileError } from '../preview/cli/settings_file';

/** The push service's files are looked for where app.config.ts takes them: the project's folder. */
const PROJECT = join(__dirname, '..');

const USAGE = 'usage: npm run check-settings [-- --strict] [FILE]   (default: settings.json)';

async function run(args: string[]): Promise<number> {
  const strict = args.includes('--strict');
  const rest = args.filter((a) => a !== '--strict');
  if (rest.length > 1 || rest.some((a) => a.startsWith('--'))) {
    console.error(USAGE);
    return 2;
  }
  const file = rest[0] ?? 'settings.json';
  let table: unknown;
  try {
    table = await readSettingsFile(file);
  } catch (error) {
    if (!(error instanceof SettingsFileError)) throw error;
    console.error(error.message);
    return 2;
  }
  const report = reportSettings(file, table, strict, {
    fileExists: (path) => existsSync(join(PROJECT, path)),
    env: process.env,
  });
  for (const line of report.lines) console.error(line);
  if (report.refused > 0) return 1;
  const warnings =
    report.warnings === 0 ? '' : `, ${report.warnings} ${report.warnings === 1 ? 'warning' : 'warnings'}`;
  console.log(`${file}: OK (${Object.keys(table as object).length} keys${warnings})`);
  return 0;
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 2;
  },
);

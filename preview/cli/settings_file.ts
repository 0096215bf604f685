// A settings table read from a file and checked, as `npm run check-settings` and
// `npm start --settings FILE` both need it: the same messages, the same refusals.
import { readFile } from 'node:fs/promises';
import { checkBuildInputs, checkSettings, formatProblem, refusing, type BuildInputs } from '../../src/settings_check';

/** The file cannot be read, is not JSON, or holds a table the check refuses. */
export class SettingsFileError extends Error {}

/** The JSON value in FILE; a file that cannot be read or parsed throws, naming it. */
export async function readSettingsFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SettingsFileError(
      `${file}: cannot read the settings table (${code === 'ENOENT' ? 'no such file' : String(error)})`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new SettingsFileError(`${file}: not JSON (${(error as Error).message})`);
  }
}

export interface SettingsReport {
  /** One line per problem, warnings included, each naming the file. */
  lines: string[];
  /** How many problems refuse the table; 0 lets it build. */
  refused: number;
  warnings: number;
}

/**
 * The check of a table read from `file`; `strict` makes warnings refuse it too.
 * With `build`, the files and environment a phone build takes are checked as well.
 */
export function reportSettings(file: string, table: unknown, strict = false, build?: BuildInputs): SettingsReport {
  const problems = [...checkSettings(table), ...(build ? checkBuildInputs(table, build) : [])];
  const refused = refusing(problems, strict).length;
  const lines = problems.map((p) => `${file}: ${formatProblem(p)}`);
  if (refused > 0) lines.push(`${file}: ${refused} ${refused === 1 ? 'problem' : 'problems'}`);
  return { lines, refused, warnings: problems.filter((p) => p.severity === 'warning').length };
}

/**
 * The table in FILE, checked: a table the check refuses throws with every problem
 * named; warnings go to `warn` and the table is used.
 */
export async function loadSettingsFile(
  file: string,
  warn: (line: string) => void = (line) => console.error(line),
): Promise<Record<string, string>> {
  const table = await readSettingsFile(file);
  const report = reportSettings(file, table);
  if (report.refused > 0) throw new SettingsFileError(`${report.lines.join('\n')}; nothing started`);
  for (const line of report.lines) warn(line);
  return table as Record<string, string>;
}

// The README's table of settings keys, made from the declaration. Run this file to
// rewrite the table in README.md; a test fails while the two differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SETTINGS, SETTING_KEYS, type SettingDeclaration } from '../src/settings_table';

export const README = join(__dirname, '..', 'README.md');
export const BEGIN = '<!-- settings keys: made by scripts/settings_readme.ts -->';
export const END = '<!-- end of settings keys -->';

function code(text: string): string {
  return text === '' ? '`""`' : `\`"${text}"\``;
}

function form(d: SettingDeclaration): string {
  switch (d.kind) {
    case 'flag':
      return (d.values ?? []).map(code).join(' / ');
    case 'colour':
      return '`#RRGGBB` or `#AARRGGBB`';
    case 'whole':
      return `whole number, ${d.min ?? 0} to ${d.max ?? 'any'}`;
    case 'decimal':
      return 'number';
    case 'list':
      return 'items joined by `<=>`';
    case 'address':
      return '`http:` or `https:` address with a host';
    case 'app_key':
      return '40 lowercase letters and digits';
    case 'text':
      return 'any text';
  }
}

/** The table as it stands in the README, one row per key in stored order. */
export function settingsKeysMarkdown(): string {
  const rows = SETTING_KEYS.map((key) => {
    const d: SettingDeclaration = SETTINGS[key];
    const builtIn = d.perBuild ? 'set per build' : code(d.builtIn);
    return `| \`${key}\` | ${form(d)} | ${builtIn} | ${d.meaning} | ${d.ifMissing} |`;
  });
  return ['| key | form | built-in | what it does | if missing |', '| --- | --- | --- | --- | --- |', ...rows].join(
    '\n',
  );
}

/** The README with its table of keys replaced by `table`. */
export function withKeysTable(readme: string, table: string): string {
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`README.md has no "${BEGIN}" … "${END}" section`);
  return `${readme.slice(0, begin + BEGIN.length)}\n${table}\n${readme.slice(end)}`;
}

if (require.main === module) {
  writeFileSync(README, withKeysTable(readFileSync(README, 'utf8'), settingsKeysMarkdown()));
}

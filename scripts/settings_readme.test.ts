import { readFileSync } from 'node:fs';
import { BEGIN, END, README, settingsKeysMarkdown, withKeysTable } from './settings_readme';

describe("the README's table of settings keys", () => {
  it('is the one the declaration makes (rewrite it with `npx tsx scripts/settings_readme.ts`)', () => {
    const readme = readFileSync(README, 'utf8');
    expect(withKeysTable(readme, settingsKeysMarkdown())).toBe(readme);
  });

  it('has a row for every key, so a key added to the declaration shows', () => {
    const readme = readFileSync(README, 'utf8');
    const section = readme.slice(readme.indexOf(BEGIN), readme.indexOf(END));
    expect(section.split('\n').filter((line) => line.startsWith('| `'))).toHaveLength(36);
  });
});

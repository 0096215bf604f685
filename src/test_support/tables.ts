import { builtInTable } from '../built_in_table';

/** The built-in table with some keys changed; `undefined` removes a key. */
export function tableWith(changes: Record<string, string | undefined> = {}): Record<string, string> {
  const t: Record<string, string> = { ...builtInTable() };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete t[key];
    else t[key] = value;
  }
  return t;
}

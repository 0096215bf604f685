import { BUILT_IN_TABLE } from '../settings';

/** The built-in table with some keys changed; `undefined` removes a key. */
export function tableWith(changes: Record<string, string | undefined> = {}): Record<string, string> {
  const t: Record<string, string> = { ...BUILT_IN_TABLE };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete t[key];
    else t[key] = value;
  }
  return t;
}

import table from '../settings.json';

/** The table this build was made with. */
export function builtInTable(): Record<string, string> {
  return table;
}

// The build-time check of a settings table: every value that would make its
// reader fail at run time. Pure, so the CLI, the preview and app.config.ts can
// all run the same check before they build.
import { getColorInt } from './functions';
import { parseWholeNumber } from './settings';

export interface SettingsProblem {
  /** The key concerned; "(table)" when the table itself is malformed. */
  key: string;
  /** The value as stored (JSON text when it is not a text); null when the key is missing. */
  value: string | null;
  problem: string;
}

export const TABLE_KEY = '(table)';
const NOT_A_TEXT = 'every value must be a text';

/** Colour keys read with a text read: a missing key reads as "null" and fails. */
const COLOURS_WITHOUT_FALLBACK = [
  'splashscreen_bg_color',
  'home_screen_bg_color',
  'circle_loader_color',
  'pull_to_refresh_bg_color',
  'pull_to_refresh_loader_color',
];

/** Colour keys whose reader falls back to a built-in colour when they are missing. */
const COLOURS_WITH_FALLBACK = ['status_bar_bg_color'];

/** Whole-number keys, and whether a missing key is fine (the reader has a fallback). */
const WHOLE_NUMBERS: [key: string, missingIsFine: boolean][] = [
  ['splashscreen_timeout', true],
  ['hide_loader_on_percent_loaded', false],
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isAbsoluteAddress(text: string): boolean {
  try {
    const url = new URL(text);
    // "mailto:x" or "file:///x" parse, but have no host to open.
    return url.hostname.length > 0;
  } catch {
    return false;
  }
}

/** Every key of the table whose value would fail when read, in one pass. */
export function checkSettings(table: unknown): SettingsProblem[] {
  if (!isRecord(table)) {
    return [{ key: TABLE_KEY, value: describe(table), problem: 'the table must be an object of text values' }];
  }
  const problems: SettingsProblem[] = [];
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') texts.set(key, value);
    else problems.push({ key, value: describe(value), problem: NOT_A_TEXT });
  }
  // A key whose value is not a text was reported above; the checks below skip it.
  const present = (key: string) => Object.prototype.hasOwnProperty.call(table, key);

  const checkColour = (key: string, missingIsFine: boolean) => {
    if (!present(key)) {
      if (!missingIsFine) problems.push({ key, value: null, problem: 'missing; a colour is required' });
      return;
    }
    const text = texts.get(key);
    if (text === undefined) return;
    try {
      getColorInt(text);
    } catch {
      problems.push({ key, value: text, problem: 'not a colour (expected "#" and six hexadecimal digits)' });
    }
  };
  for (const key of COLOURS_WITHOUT_FALLBACK) checkColour(key, false);
  for (const key of COLOURS_WITH_FALLBACK) checkColour(key, true);

  for (const [key, missingIsFine] of WHOLE_NUMBERS) {
    if (!present(key)) {
      if (!missingIsFine) problems.push({ key, value: null, problem: 'missing; a whole number is required' });
      continue;
    }
    const text = texts.get(key);
    if (text === undefined) continue;
    try {
      parseWholeNumber(key, text);
    } catch {
      problems.push({ key, value: text, problem: 'not a whole number' });
    }
  }

  if (!present('app_url')) {
    problems.push({ key: 'app_url', value: null, problem: 'missing; an absolute address is required' });
  } else {
    const text = texts.get('app_url');
    if (text !== undefined && !isAbsoluteAddress(text)) {
      problems.push({ key: 'app_url', value: text, problem: 'not an absolute address with scheme and host' });
    }
  }
  return problems;
}

/** One line per problem, naming key and value. */
export function formatProblem(p: SettingsProblem): string {
  if (p.key === TABLE_KEY) return `${p.problem} (got ${p.value})`;
  if (p.value === null) return `${p.key}: ${p.problem}`;
  // Texts are quoted; a value that is not a text is already shown as JSON.
  return `${p.key} = ${p.problem === NOT_A_TEXT ? p.value : JSON.stringify(p.value)}: ${p.problem}`;
}

// The build-time check of a settings table, against the declaration: every value
// that would make its reader fail, every key the app does not know, every value a
// builder almost surely did not mean. Pure, so the CLI, the preview and
// app.config.ts all run the same check before they build.
import { appLinkHosts } from './app_identity';
import { getColorInt } from './colors';
import { parseWholeNumber } from './settings';
import { SETTINGS, SETTING_KEYS, isSettingKey, type SettingDeclaration } from './settings_table';

export type Severity = 'error' | 'warning';

export interface SettingsProblem {
  /** The key concerned; "(table)" when the table itself is malformed. */
  key: string;
  /** The value as stored (JSON text when it is not a text); null when the key is missing. */
  value: string | null;
  problem: string;
  /** Errors refuse the table; warnings are printed, and refuse it only when the check is strict. */
  severity: Severity;
}

export const TABLE_KEY = '(table)';
const NOT_A_TEXT = 'every value must be a text';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SHOWN_LENGTH = 200;

/** A value as JSON, cut short; one nested too deep to write out is named, never thrown on. */
function describe(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = Array.isArray(value)
      ? '[…] (nested too deep to show)'
      : isRecord(value)
        ? '{…} (nested too deep to show)'
        : typeof value;
  }
  return clip(text);
}

const clip = (text: string) => (text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}…` : text);

const quoted = (texts: readonly string[]) => texts.map((t) => `"${t}"`).join(' or ');

/** Edit distance, for suggesting the key a misspelt one was meant to be. */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

const words = (key: string) => key.split('_').filter((w) => w !== '');

/** Two words alike: the same, or one a stem of the other ("splash", "splashscreen"; "downloads", "downloading"). */
function wordsAlike(a: string, b: string): boolean {
  if (a === b) return true;
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  return common >= 4 && common >= 0.75 * Math.min(a.length, b.length);
}

/**
 * How much of `key` a known key shares word by word, or null when too little:
 * most of its words alike and at least one a real word ("user_agent" in
 * "custom_user_agent"), not an "in" or a "to" alone.
 */
function wordResemblance(key: string, known: string): number | null {
  const mine = words(key);
  const theirs = words(known);
  const alike = mine.filter((w) => theirs.some((t) => wordsAlike(w, t)));
  if (!alike.some((w) => w.length >= 3) || alike.length * 2 <= mine.length) return null;
  // More words in common first, then fewer words left over.
  return alike.length * 100 - (theirs.length - alike.length);
}

/**
 * The known key `key` most resembles (a typo of it, or the same words in a longer
 * or shorter form), or null when none is close. Keys in `present` are never offered:
 * the table already has them.
 */
export function nearestKey(key: string, present: ReadonlySet<string> = new Set()): string | null {
  const lower = key.trim().toLowerCase().replace(/[\s-]/g, '_');
  const candidates = SETTING_KEYS.filter((known) => !present.has(known));
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const known of candidates) {
    const d = distance(lower, known);
    if (d < bestDistance) {
      best = known;
      bestDistance = d;
    }
  }
  // A third of the key's length covers typos and swapped letters, not unrelated words.
  if (bestDistance <= Math.max(2, Math.floor(key.length / 3))) return best;
  let bestScore = -Infinity;
  best = null;
  for (const known of candidates) {
    const score = wordResemblance(lower, known);
    if (score !== null && score > bestScore) {
      best = known;
      bestScore = score;
    }
  }
  return best;
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.length > 0;
  } catch {
    return false;
  }
}

const ARGB = (colour: number) => `#${colour.toString(16).toUpperCase().padStart(8, '0')}`;

/** What is wrong with one present text value, as the key's declaration sees it. */
function checkValue(key: string, d: SettingDeclaration, text: string): { problem: string; severity: Severity } | null {
  switch (d.kind) {
    case 'flag': {
      const values = d.values ?? [];
      if (values.includes(text)) return null;
      // A value nobody reads changes nothing, but it is still not what the table expects.
      const severity = d.read === 'unread' ? 'warning' : 'error';
      return { problem: `expected ${quoted(values)}`, severity };
    }
    case 'colour': {
      let colour: number;
      try {
        colour = getColorInt(text);
      } catch {
        return { problem: 'not a colour (expected "#RRGGBB" or "#AARRGGBB")', severity: 'error' };
      }
      const digits = text.replace(/#/g, '');
      if (digits.length !== 6 && digits.length !== 8) {
        // Short forms are not expanded: "#fff" reads as #000FFFFF, fully transparent.
        return {
          problem: `${digits.length} digits read as ${ARGB(colour)}${colour >>> 24 === 0 ? ', fully transparent' : ''}; expected "#RRGGBB" or "#AARRGGBB"`,
          severity: 'warning',
        };
      }
      if (d.mustBeSeen && colour >>> 24 === 0) {
        return { problem: `alpha 00 makes it invisible (reads as ${ARGB(colour)})`, severity: 'warning' };
      }
      return null;
    }
    case 'whole': {
      let n: number;
      try {
        n = parseWholeNumber(key, text);
      } catch {
        return { problem: 'not a whole number', severity: 'error' };
      }
      const min = d.min ?? Number.MIN_SAFE_INTEGER;
      const max = d.max ?? Number.MAX_SAFE_INTEGER;
      if (n < min || n > max) return { problem: `expected a whole number from ${min} to ${max}`, severity: 'error' };
      return null;
    }
    case 'decimal': {
      // The reader falls back to its built-in value, which is surely not what was written.
      if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text.trim()) || !Number.isFinite(Number(text))) {
        return { problem: `not a number; ${d.ifMissing}`, severity: 'warning' };
      }
      // The screen would clamp it to nothing: no width a builder meant.
      const n = Number(text);
      if (d.min !== undefined && n < d.min) {
        return { problem: `expected a number of at least ${d.min}`, severity: 'error' };
      }
      return null;
    }
    case 'address':
      return isWebAddress(text)
        ? null
        : { problem: 'expected an http: or https: address with a host', severity: 'error' };
    case 'app_key':
      return /^[a-z0-9]{40}$/.test(text)
        ? null
        : { problem: 'expected 40 lowercase letters and digits', severity: 'error' };
    case 'list':
    case 'text':
      return null;
  }
}

/** Every problem of the table at once: errors refuse it, warnings are for the builder to read. */
export function checkSettings(table: unknown): SettingsProblem[] {
  if (!isRecord(table)) {
    return [
      {
        key: TABLE_KEY,
        value: describe(table),
        problem: 'the table must be an object of text values',
        severity: 'error',
      },
    ];
  }
  const problems: SettingsProblem[] = [];
  const present = new Set(Object.keys(table));
  for (const [key, value] of Object.entries(table)) {
    if (!isSettingKey(key)) {
      const near = nearestKey(key, present);
      const hint = near === null ? '' : `; did you mean "${near}"?`;
      const shown = typeof value === 'string' ? value : describe(value);
      problems.push({ key, value: shown, problem: `not a key the app knows${hint}`, severity: 'error' });
      continue;
    }
    if (typeof value !== 'string') {
      problems.push({ key, value: describe(value), problem: NOT_A_TEXT, severity: 'error' });
      continue;
    }
    const found = checkValue(key, SETTINGS[key], value);
    if (found) problems.push({ key, value, ...found });
  }
  for (const key of SETTING_KEYS) {
    if (Object.prototype.hasOwnProperty.call(table, key)) continue;
    const d: SettingDeclaration = SETTINGS[key];
    // A read with a fallback is meant to be left out.
    if (d.read === 'fallback') continue;
    problems.push({
      key,
      value: null,
      problem: `missing; without it: ${d.ifMissing}`,
      severity: d.required ? 'error' : 'warning',
    });
  }
  return problems;
}

/** The problems that refuse the table: errors, and warnings too when the check is strict. */
export function refusing(problems: readonly SettingsProblem[], strict = false): SettingsProblem[] {
  return problems.filter((p) => p.severity === 'error' || strict);
}

/** One line per problem, naming key and value. */
export function formatProblem(p: SettingsProblem): string {
  const label = p.severity === 'warning' ? 'warning: ' : '';
  if (p.key === TABLE_KEY) return `${p.problem} (got ${p.value})`;
  if (p.value === null) return `${label}${p.key}: ${p.problem}`;
  // Texts are quoted; a value that is not a text is already shown as JSON.
  const shown = p.problem === NOT_A_TEXT ? p.value : clip(JSON.stringify(p.value));
  return `${label}${p.key} = ${shown}: ${p.problem}`;
}

/** The push service's client files a build with push on needs, at these paths in the project. */
export const PUSH_CLIENT_FILES = {
  android: 'google-services.json',
  ios: 'GoogleService-Info.plist',
} as const;

/** What `npm run site-association` needs from the environment. */
export const APPLE_TEAM_ID_VARIABLE = 'APPLE_TEAM_ID';
export const ANDROID_CERT_SHA256_VARIABLE = 'ANDROID_CERT_SHA256';

/** Whether a table turns push on (both switches "1"), as the app reads them. */
export function tableTurnsPushOn(table: unknown): boolean {
  return isRecord(table) && table.module_status_firebase === '1' && table.is_firebase_setup_done === '1';
}

/** What a build takes besides the table: files in the project and the environment. */
export interface BuildInputs {
  fileExists(path: string): boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * The problems of a build's other inputs: push on without the push service's files
 * refuses the build; values the site's association files need are warned about.
 */
export function checkBuildInputs(table: unknown, inputs: BuildInputs): SettingsProblem[] {
  if (!isRecord(table)) return [];
  const text = (key: string) => (typeof table[key] === 'string' ? table[key] : undefined);
  const problems: SettingsProblem[] = [];
  if (tableTurnsPushOn(table)) {
    for (const [platform, file] of Object.entries(PUSH_CLIENT_FILES)) {
      if (inputs.fileExists(file)) continue;
      problems.push({
        key: 'is_firebase_setup_done',
        value: '1',
        problem: `push is on, but ${file} (the push service's ${platform === 'android' ? 'Android' : 'iOS'} client file) is missing`,
        severity: 'error',
      });
    }
  }
  const appUrl = text('app_url');
  const hosts =
    appUrl === undefined
      ? []
      : appLinkHosts(appUrl, text('open_external_url_only'), text('allowed_external_urls') ?? '');
  if (hosts.length > 0) {
    const set = (variable: string) => (inputs.env[variable] ?? '').trim() !== '';
    // The upload key's keystore gives the certificate too (the release signing's variables).
    const signing = set('SITE_APP_UPLOAD_STORE_FILE') && set('SITE_APP_UPLOAD_KEY_ALIAS');
    for (const [variable, file] of [
      [ANDROID_CERT_SHA256_VARIABLE, 'assetlinks.json'],
      [APPLE_TEAM_ID_VARIABLE, 'apple-app-site-association'],
    ] as const) {
      if (set(variable) || (variable === ANDROID_CERT_SHA256_VARIABLE && signing)) continue;
      problems.push({
        key: 'app_url',
        value: appUrl ?? null,
        problem:
          variable === ANDROID_CERT_SHA256_VARIABLE
            ? `links into the app: neither ${variable} nor the release signing (SITE_APP_UPLOAD_STORE_FILE, …) is set, so \`npm run site-association\` cannot write ${file}`
            : `links into the app: ${variable} is not set, so \`npm run site-association\` cannot write ${file}`,
        severity: 'warning',
      });
    }
  }
  return problems;
}

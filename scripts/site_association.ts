// npm run site-association -- --out DIR [--settings FILE]: writes the files the site hosts under
// /.well-known/ so that links to it open the app: assetlinks.json (Android; the package and the
// signing certificates' SHA-256: the release upload key's, read from its keystore, and any given in
// ANDROID_CERT_SHA256) and apple-app-site-association (iOS; the team ID from APPLE_TEAM_ID). Exit 0: both written; 1: one could not be made (each reason printed,
// the other still written); 2: a wrong command line or a table that cannot make a build.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { RELEASE_SIGNING_KEYS } from '../plugins/with_site_app';
import { readSettingsFile, reportSettings, SettingsFileError } from '../preview/cli/settings_file';
import { appLinkHosts, applicationIdFor, bundleIdFor } from '../src/app_identity';
import { ANDROID_CERT_SHA256_VARIABLE, APPLE_TEAM_ID_VARIABLE } from '../src/settings_check';
import {
  APPLE_ASSOCIATION,
  ASSETLINKS,
  appleAssociation,
  appleAssociationProblems,
  assetLinks,
  assetLinksProblems,
  isTeamId,
  normaliseFingerprint,
} from './site_association_files';

const USAGE = 'usage: npm run site-association -- --out DIR [--settings FILE]';

const [STORE_FILE, STORE_PASSWORD, KEY_ALIAS] = RELEASE_SIGNING_KEYS;
/** A relative keystore path is the release build's: from android/app. */
const ANDROID_APP = resolve(__dirname, '..', 'android', 'app');

/**
 * The SHA-256 of the release upload key's certificate, from its keystore through the JDK's keytool
 * (the password passed by name, never on the command line); null when the release signing is not set.
 * Throws naming what keytool said when the keystore cannot be read.
 */
export function uploadKeyFingerprint(env: Readonly<Record<string, string | undefined>>): string | null {
  const file = env[STORE_FILE];
  const alias = env[KEY_ALIAS];
  const password = env[STORE_PASSWORD];
  if (!file || !alias || password === undefined) return null;
  const keystore = isAbsolute(file) ? file : join(ANDROID_APP, file);
  const run = spawnSync(
    'keytool',
    ['-list', '-v', '-keystore', keystore, '-alias', alias, '-storepass:env', STORE_PASSWORD],
    { encoding: 'utf8', env: { ...process.env, [STORE_PASSWORD]: password } },
  );
  if (run.error) throw new Error(`keytool could not run (${run.error.message}); a JDK is needed`);
  const found = /SHA256:\s*([0-9A-Fa-f:]{95})/.exec(run.stdout ?? '');
  if (run.status !== 0 || !found) {
    const said = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n')[0] ?? '';
    throw new Error(`the upload key in ${keystore} (${KEY_ALIAS} ${alias}) cannot be read: ${said}`);
  }
  return normaliseFingerprint(found[1]!);
}

export interface AssociationResult {
  /** The hosts that must serve the files. */
  hosts: string[];
  written: string[];
  problems: string[];
}

/** Makes and checks both files for `table`; writes those it can into `out`. */
export function writeSiteAssociation(
  table: Record<string, string>,
  env: Readonly<Record<string, string | undefined>>,
  out: string,
): AssociationResult {
  const appUrl = table.app_url ?? '';
  const hosts = appLinkHosts(appUrl, table.open_external_url_only, table.allowed_external_urls ?? '');
  const result: AssociationResult = { hosts, written: [], problems: [] };
  if (hosts.length === 0) {
    result.problems.push(`app_url "${appUrl}" names no host a link can be verified for (a numeric address or none)`);
    return result;
  }
  const files: [string, () => { value: unknown } | string][] = [
    [
      ASSETLINKS,
      () => {
        const raw = (env[ANDROID_CERT_SHA256_VARIABLE] ?? '')
          .split(',')
          .map((p) => p.trim())
          .filter((p) => p !== '');
        const prints = raw.map(normaliseFingerprint);
        const bad = raw.filter((_, i) => prints[i] === null);
        if (bad.length > 0) return `${ANDROID_CERT_SHA256_VARIABLE}: "${bad.join(', ')}" is not a SHA-256 fingerprint`;
        let upload: string | null;
        try {
          upload = uploadKeyFingerprint(env);
        } catch (error) {
          return (error as Error).message;
        }
        const all = [...new Set([...(upload ? [upload] : []), ...(prints as string[])])];
        if (all.length === 0) {
          return `no signing certificate: set the release signing (${RELEASE_SIGNING_KEYS.join(', ')}) or ${ANDROID_CERT_SHA256_VARIABLE}`;
        }
        return { value: assetLinks(applicationIdFor(appUrl), all) };
      },
    ],
    [
      APPLE_ASSOCIATION,
      () => {
        const team = (env[APPLE_TEAM_ID_VARIABLE] ?? '').trim();
        if (team === '') return `${APPLE_TEAM_ID_VARIABLE} is not set (the Apple developer team's ID)`;
        if (!isTeamId(team)) return `${APPLE_TEAM_ID_VARIABLE}: "${team}" is not 10 upper-case letters and digits`;
        return { value: appleAssociation(team, bundleIdFor(appUrl)) };
      },
    ],
  ];
  mkdirSync(out, { recursive: true });
  for (const [name, make] of files) {
    const made = make();
    if (typeof made === 'string') {
      result.problems.push(`${name} not written: ${made}`);
      continue;
    }
    const text = `${JSON.stringify(made.value, null, 2)}\n`;
    const problems = name === ASSETLINKS ? assetLinksProblems(made.value) : appleAssociationProblems(made.value, text);
    if (problems.length > 0) {
      result.problems.push(...problems.map((p) => `${name} not written: ${p}`));
      continue;
    }
    writeFileSync(join(out, name), text);
    result.written.push(name);
  }
  return result;
}

async function run(args: string[]): Promise<number> {
  let out: string | undefined;
  let file = 'settings.json';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if ((arg === '--out' || arg === '--settings') && value !== undefined && !value.startsWith('--')) {
      if (arg === '--out') out = value;
      else file = value;
      i += 1;
    } else {
      console.error(`${arg === undefined ? '' : `${arg}: `}${USAGE}`);
      return 2;
    }
  }
  if (out === undefined) {
    console.error(USAGE);
    return 2;
  }
  let table: unknown;
  try {
    table = await readSettingsFile(file);
  } catch (error) {
    if (!(error instanceof SettingsFileError)) throw error;
    console.error(error.message);
    return 2;
  }
  const report = reportSettings(file, table);
  if (report.refused > 0) {
    for (const line of report.lines) console.error(line);
    return 2;
  }
  const result = writeSiteAssociation(table as Record<string, string>, process.env, out);
  for (const name of result.written) {
    const at = result.hosts.map((host) => `https://${host}/.well-known/${name}`).join(', ');
    console.log(`${join(out, name)}: written; serve it as application/json, without redirects, at ${at}`);
  }
  for (const problem of result.problems) console.error(problem);
  return result.problems.length > 0 ? 1 : 0;
}

if (require.main === module) {
  run(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 2;
    },
  );
}

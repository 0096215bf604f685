// The two files a site hosts under /.well-known/ so that the phones open its links
// in the app: Android's Digital Asset Links statement list (assetlinks.json) and
// Apple's apple-app-site-association. Each is checked against its format as the
// platforms document it before it is written.

export const ASSETLINKS = 'assetlinks.json';
export const APPLE_ASSOCIATION = 'apple-app-site-association';

const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';
/** The relation strings the Digital Asset Links documentation defines. */
const RELATIONS = new Set([HANDLE_ALL_URLS, 'delegate_permission/common.get_login_creds']);
/** Apple reads at most this much of the file. */
export const APPLE_ASSOCIATION_MAX_BYTES = 128 * 1024;

/** A certificate's SHA-256 as the statement wants it: 32 upper-case hex bytes joined by ":". */
export function normaliseFingerprint(text: string): string | null {
  const hex = text.trim().replace(/:/g, '');
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) return null;
  return hex.toUpperCase().match(/../g)!.join(':');
}

/** An Apple team ID (the application identifier prefix): 10 upper-case letters and digits. */
export function isTeamId(text: string): boolean {
  return /^[A-Z0-9]{10}$/.test(text);
}

export function assetLinks(packageName: string, fingerprints: readonly string[]): unknown {
  return [
    {
      relation: [HANDLE_ALL_URLS],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: [...fingerprints] },
    },
  ];
}

/** Every path of the site opens the app. */
export function appleAssociation(teamId: string, bundleId: string): unknown {
  return {
    applinks: {
      details: [{ appIDs: [`${teamId}.${bundleId}`], components: [{ '/': '*', comment: 'every page of the site' }] }],
    },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTextArray = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

function unknownKeys(where: string, value: Record<string, unknown>, known: readonly string[]): string[] {
  return Object.keys(value)
    .filter((k) => !known.includes(k))
    .map((k) => `${where}: unknown key "${k}"`);
}

/** What is wrong with a statement list, as the Digital Asset Links statement syntax defines it; empty when nothing. */
export function assetLinksProblems(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) return ['the statement list must be a JSON array of statements'];
  const problems: string[] = [];
  value.forEach((statement: unknown, i) => {
    const at = `statement ${i}`;
    if (!isObject(statement)) return problems.push(`${at}: not an object`);
    problems.push(...unknownKeys(at, statement, ['relation', 'target', 'relation_extensions']));
    const { relation, target } = statement;
    if (!isTextArray(relation) || relation.length === 0) problems.push(`${at}: "relation" must be an array of strings`);
    else for (const r of relation) if (!RELATIONS.has(r)) problems.push(`${at}: relation "${r}" is not a defined one`);
    if (!isObject(target)) return problems.push(`${at}: "target" must be an object`);
    if (target.namespace === 'android_app') {
      problems.push(...unknownKeys(`${at} target`, target, ['namespace', 'package_name', 'sha256_cert_fingerprints']));
      const name = target.package_name;
      if (typeof name !== 'string' || !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(name)) {
        problems.push(`${at}: "package_name" must be a fully qualified package name`);
      }
      const prints = target.sha256_cert_fingerprints;
      if (!isTextArray(prints) || prints.length === 0) {
        problems.push(`${at}: "sha256_cert_fingerprints" must be a non-empty array of strings`);
      } else {
        for (const p of prints) {
          if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(p)) {
            problems.push(`${at}: fingerprint "${p}" is not 32 upper-case hex bytes joined by ":"`);
          }
        }
      }
    } else if (target.namespace === 'web') {
      problems.push(...unknownKeys(`${at} target`, target, ['namespace', 'site']));
      if (typeof target.site !== 'string' || !/^https?:\/\/[^/:]+(:\d+)?$/.test(target.site)) {
        problems.push(`${at}: "site" must be http[s]://host[:port]`);
      }
    } else {
      problems.push(`${at}: target "namespace" must be "android_app" or "web"`);
    }
    return undefined;
  });
  return problems;
}

const COMPONENT_KEYS = ['/', '?', '#', 'exclude', 'comment', 'caseSensitive', 'percentEncoded'] as const;

/** What is wrong with an apple-app-site-association file's applinks, as Apple documents them; empty when nothing. */
export function appleAssociationProblems(value: unknown, serialised?: string): string[] {
  const problems: string[] = [];
  if (serialised !== undefined && new TextEncoder().encode(serialised).length > APPLE_ASSOCIATION_MAX_BYTES) {
    problems.push(`the file is larger than ${APPLE_ASSOCIATION_MAX_BYTES} bytes`);
  }
  if (!isObject(value)) return [...problems, 'the file must be a JSON object'];
  problems.push(...unknownKeys('the file', value, ['applinks', 'webcredentials', 'appclips', 'activitycontinuation']));
  const applinks = value.applinks;
  if (!isObject(applinks)) return [...problems, '"applinks" must be an object'];
  problems.push(...unknownKeys('applinks', applinks, ['details', 'defaults', 'substitutionVariables', 'apps']));
  const details = applinks.details;
  if (!Array.isArray(details) || details.length === 0)
    return [...problems, '"applinks.details" must be a non-empty array'];
  details.forEach((detail: unknown, i) => {
    const at = `applinks.details[${i}]`;
    if (!isObject(detail)) return problems.push(`${at}: not an object`);
    problems.push(...unknownKeys(at, detail, ['appID', 'appIDs', 'components', 'defaults']));
    const ids = detail.appIDs ?? (detail.appID === undefined ? undefined : [detail.appID]);
    if (!isTextArray(ids) || ids.length === 0) problems.push(`${at}: "appIDs" must be a non-empty array of strings`);
    else {
      for (const id of ids) {
        if (!/^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(id)) {
          problems.push(`${at}: app ID "${id}" is not <team ID>.<bundle ID>`);
        }
      }
    }
    const components = detail.components;
    if (!Array.isArray(components) || components.length === 0) {
      return problems.push(`${at}: "components" must be a non-empty array`);
    }
    components.forEach((component: unknown, j) => {
      const cat = `${at}.components[${j}]`;
      if (!isObject(component)) return problems.push(`${cat}: not an object`);
      problems.push(...unknownKeys(cat, component, COMPONENT_KEYS));
      for (const key of ['/', '#', 'comment'] as const) {
        if (key in component && typeof component[key] !== 'string') problems.push(`${cat}: "${key}" must be a string`);
      }
      const query = component['?'];
      if (
        query !== undefined &&
        typeof query !== 'string' &&
        !(isObject(query) && Object.values(query).every((q) => typeof q === 'string'))
      ) {
        problems.push(`${cat}: "?" must be a string or an object of strings`);
      }
      for (const key of ['exclude', 'caseSensitive', 'percentEncoded'] as const) {
        if (key in component && typeof component[key] !== 'boolean')
          problems.push(`${cat}: "${key}" must be true or false`);
      }
      return undefined;
    });
    return undefined;
  });
  return problems;
}

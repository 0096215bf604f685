import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import table from '../settings.json';
import { writeSiteAssociation } from './site_association';
import {
  appleAssociation,
  appleAssociationProblems,
  assetLinks,
  assetLinksProblems,
  normaliseFingerprint,
} from './site_association_files';

const root = resolve(__dirname, '..');
const PRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const ENV = { ANDROID_CERT_SHA256: PRINT.toLowerCase().replace(/:/g, ''), APPLE_TEAM_ID: 'ABCDE12345' };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'site-association-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the association files', () => {
  it('for the built-in table: the package and fingerprint, the team and bundle id, every path', () => {
    const result = writeSiteAssociation(table, ENV, dir);
    expect(result).toEqual({
      hosts: ['example.com'],
      written: ['assetlinks.json', 'apple-app-site-association'],
      problems: [],
    });
    expect(JSON.parse(readFileSync(join(dir, 'assetlinks.json'), 'utf8'))).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.example', sha256_cert_fingerprints: [PRINT] },
      },
    ]);
    expect(JSON.parse(readFileSync(join(dir, 'apple-app-site-association'), 'utf8'))).toEqual({
      applinks: {
        details: [
          { appIDs: ['ABCDE12345.com.example'], components: [{ '/': '*', comment: 'every page of the site' }] },
        ],
      },
    });
  });

  it('writes what it can and names what is missing or malformed', () => {
    expect(writeSiteAssociation(table, { APPLE_TEAM_ID: 'abc' }, dir).problems).toEqual([
      'assetlinks.json not written: no signing certificate: set the release signing (SITE_APP_UPLOAD_STORE_FILE, SITE_APP_UPLOAD_STORE_PASSWORD, SITE_APP_UPLOAD_KEY_ALIAS, SITE_APP_UPLOAD_KEY_PASSWORD) or ANDROID_CERT_SHA256',
      'apple-app-site-association not written: APPLE_TEAM_ID: "abc" is not 10 upper-case letters and digits',
    ]);
    const result = writeSiteAssociation(table, { ...ENV, ANDROID_CERT_SHA256: `${PRINT}, 12:34` }, dir);
    expect(result.problems).toEqual([
      'assetlinks.json not written: ANDROID_CERT_SHA256: "12:34" is not a SHA-256 fingerprint',
    ]);
    expect(readdirSync(dir)).toEqual(['apple-app-site-association']);
  });

  it("two certificates (upload key and the store's signing key) both go in", () => {
    writeSiteAssociation(table, { ...ENV, ANDROID_CERT_SHA256: `${PRINT},${'AB:'.repeat(31)}AB` }, dir);
    const [statement] = JSON.parse(readFileSync(join(dir, 'assetlinks.json'), 'utf8')) as {
      target: { sha256_cert_fingerprints: string[] };
    }[];
    expect(statement?.target.sha256_cert_fingerprints).toEqual([PRINT, `${'AB:'.repeat(31)}AB`]);
  });

  it("takes the release upload key's certificate from its keystore, beside any given", () => {
    const keystore = join(dir, 'upload.jks');
    const made = spawnSync('keytool', [
      '-genkeypair',
      '-keystore',
      keystore,
      '-alias',
      'upload',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '1',
      '-dname',
      'CN=Site App Test',
      '-storepass',
      'secret1',
      '-keypass',
      'secret1',
    ]);
    expect(made.status).toBe(0);
    const listed = spawnSync(
      'keytool',
      ['-list', '-v', '-keystore', keystore, '-alias', 'upload', '-storepass', 'secret1'],
      {
        encoding: 'utf8',
      },
    ).stdout;
    const expected = /SHA256: ([0-9A-F:]{95})/.exec(listed)?.[1];
    const signing = {
      SITE_APP_UPLOAD_STORE_FILE: keystore,
      SITE_APP_UPLOAD_STORE_PASSWORD: 'secret1',
      SITE_APP_UPLOAD_KEY_ALIAS: 'upload',
      SITE_APP_UPLOAD_KEY_PASSWORD: 'secret1',
    };
    const out = join(dir, 'with-key');
    expect(
      writeSiteAssociation(table, { ...signing, ANDROID_CERT_SHA256: PRINT, APPLE_TEAM_ID: 'ABCDE12345' }, out)
        .problems,
    ).toEqual([]);
    const [statement] = JSON.parse(readFileSync(join(out, 'assetlinks.json'), 'utf8')) as {
      target: { sha256_cert_fingerprints: string[] };
    }[];
    expect(statement?.target.sha256_cert_fingerprints).toEqual([expected, PRINT]);

    const wrong = writeSiteAssociation(
      table,
      { ...signing, SITE_APP_UPLOAD_STORE_PASSWORD: 'nope' },
      join(dir, 'wrong'),
    );
    expect(wrong.problems[0]).toMatch(
      /assetlinks\.json not written: the upload key in .*upload\.jks \(SITE_APP_UPLOAD_KEY_ALIAS upload\) cannot be read/,
    );
    expect(wrong.problems.join('\n')).not.toContain('nope');
  });

  it('a site on a numeric address gets neither file', () => {
    const result = writeSiteAssociation({ ...table, app_url: 'http://192.168.1.20:3000/' }, ENV, dir);
    expect(result.written).toEqual([]);
    expect(result.problems[0]).toMatch(/names no host/);
  });

  it('fingerprints are normalised, anything else refused', () => {
    expect(normaliseFingerprint(PRINT.toLowerCase())).toBe(PRINT);
    expect(normaliseFingerprint(PRINT.replace(/:/g, ''))).toBe(PRINT);
    expect(normaliseFingerprint(PRINT.slice(3))).toBeNull();
    expect(normaliseFingerprint(PRINT.replace('14', 'G4'))).toBeNull();
  });
});

describe('the Digital Asset Links statement list check', () => {
  const good = assetLinks('com.example.shop', [PRINT]);
  const target = (change: Record<string, unknown>) => [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'com.example', sha256_cert_fingerprints: [PRINT], ...change },
    },
  ];
  it.each<[string, unknown, RegExp]>([
    ['an object, not a list', { relation: [] }, /JSON array/],
    ['an empty list', [], /JSON array/],
    [
      'a relation that is a string',
      [{ relation: 'delegate_permission/common.handle_all_urls', target: {} }],
      /"relation" must be an array/,
    ],
    ['an undefined relation', [{ relation: ['handle_all_urls'], target: target({})[0]?.target }], /not a defined one/],
    ['a lower-case fingerprint', target({ sha256_cert_fingerprints: [PRINT.toLowerCase()] }), /upper-case hex/],
    ['a SHA-1 fingerprint', target({ sha256_cert_fingerprints: [PRINT.slice(0, 59)] }), /32 upper-case hex bytes/],
    ['no fingerprints', target({ sha256_cert_fingerprints: [] }), /non-empty array/],
    ['a package with one segment', target({ package_name: 'example' }), /fully qualified package name/],
    ['a package segment starting with a digit', target({ package_name: 'com.1example' }), /fully qualified/],
    ['a misspelt key', target({ sha256_cert_fingerprint: [PRINT] }), /unknown key "sha256_cert_fingerprint"/],
    ['another namespace', target({ namespace: 'ios_app' }), /"android_app" or "web"/],
  ])('refuses %s', (_name, value, problem) => {
    expect(assetLinksProblems(value).join('\n')).toMatch(problem);
  });
  it('passes what it writes', () => expect(assetLinksProblems(good)).toEqual([]));
});

describe('the apple-app-site-association check', () => {
  const detail = (change: Record<string, unknown>) => ({
    applinks: { details: [{ appIDs: ['ABCDE12345.com.example'], components: [{ '/': '*' }], ...change }] },
  });
  it.each<[string, unknown, RegExp]>([
    ['a list', [], /JSON object/],
    ['no applinks', { webcredentials: { apps: [] } }, /"applinks" must be an object/],
    ['empty details', { applinks: { details: [] } }, /non-empty array/],
    ['an app ID without the team', detail({ appIDs: ['com.example'] }), /not <team ID>.<bundle ID>/],
    ['a lower-case team ID', detail({ appIDs: ['abcde12345.com.example'] }), /not <team ID>/],
    ['no components', detail({ components: [] }), /"components" must be a non-empty array/],
    ['a path that is not a string', detail({ components: [{ '/': ['*'] }] }), /"\/" must be a string/],
    ['exclude as a text', detail({ components: [{ '/': '/x', exclude: 'true' }] }), /"exclude" must be true or false/],
    [
      'a query of numbers',
      detail({ components: [{ '?': { id: 1 } }] }),
      /"\?" must be a string or an object of strings/,
    ],
    ['the old "paths" key beside components', detail({ paths: ['*'] }), /unknown key "paths"/],
  ])('refuses %s', (_name, value, problem) => {
    expect(appleAssociationProblems(value).join('\n')).toMatch(problem);
  });
  it('refuses a file over 128 KB', () => {
    const big = appleAssociation('ABCDE12345', 'com.example');
    expect(appleAssociationProblems(big, 'x'.repeat(128 * 1024 + 1))).toEqual(['the file is larger than 131072 bytes']);
  });
  it('passes what it writes, and the documented component forms', () => {
    expect(appleAssociationProblems(appleAssociation('ABCDE12345', 'com.my-site.shop'))).toEqual([]);
    expect(
      appleAssociationProblems(
        detail({
          components: [
            { '#': 'no_universal_links', exclude: true, comment: 'x' },
            { '/': '/buy/*', '?': { ref: '?*' }, caseSensitive: false },
          ],
        }),
      ),
    ).toEqual([]);
  });
});

describe('npm run site-association', () => {
  const cli = (args: string[], env: Record<string, string>) => {
    const inherited = { ...process.env };
    delete inherited.APPLE_TEAM_ID;
    delete inherited.ANDROID_CERT_SHA256;
    for (const key of Object.keys(inherited)) if (key.startsWith('SITE_APP_UPLOAD_')) delete inherited[key];
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/site_association.ts'), ...args], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...inherited, ...env },
    });
    return { code: run.status, out: run.stdout + run.stderr };
  };

  it('writes both files into --out and says where the site serves them', () => {
    const out = join(dir, 'well-known');
    const { code, out: text } = cli(['--out', out], ENV);
    expect(code).toBe(0);
    expect(text).toContain('at https://example.com/.well-known/assetlinks.json');
    expect(readdirSync(out).sort()).toEqual(['apple-app-site-association', 'assetlinks.json']);
  });

  it('exits 1 naming a missing value, 2 for a bad command line or a table that cannot build', () => {
    expect(cli(['--out', dir], { APPLE_TEAM_ID: 'ABCDE12345' })).toEqual({
      code: 1,
      out: expect.stringContaining('no signing certificate'),
    });
    expect(cli([], ENV).code).toBe(2);
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify({ ...table, app_url: 'nowhere' }));
    expect(cli(['--out', dir, '--settings', bad], ENV)).toEqual({
      code: 2,
      out: expect.stringContaining('app_url = "nowhere"'),
    });
  });
});

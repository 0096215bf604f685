// npm run check:prebuild: `expo prebuild` for a few settings tables, each into a temporary folder, and
// what it generates checked against the table: the Android manifest (as the manifest merge will see it,
// with the autolinked libraries' own declarations), the Gradle files and Kotlin sources, the iOS
// Info.plist and project. Exit 0: every table passed; 1: a problem, listed per table and check.
//
// To check something new, add an entry to ANDROID_CHECKS or IOS_CHECKS (a name and a function giving
// the problems it sees), or a table to TABLES.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import builtIn from '../settings.json';
import { SETTINGS } from '../src/settings_table';
import { appLinkHosts, appSchemeFor } from '../src/app_identity';
import { PUSH_CLIENT_FILES, tableTurnsPushOn } from '../src/settings_check';
import { autolinkedAndroidDirs, gradleProblems, wrapperGradleMajor } from './gradle_check';
import { type AndroidProject, fileMatching, type GeneratedProject, type IosProject, prebuildTable } from './prebuild';

/**
 * The folder above scripts/. Installed package versions are read from its node_modules, and
 * library paths in the report are shortened against it.
 */
const ROOT = resolve(__dirname, '..');
const P = 'android.permission.';

/**
 * One settings table to prebuild. `name` labels its lines in the report; `table` is handed whole
 * to prebuild and to the checks, where a switch counts as on when its text is exactly "1".
 */
export interface PrebuildTable {
  name: string;
  table: Record<string, string>;
  /** Files the build reads beside the table (path in the project → text), such as a push client file. */
  files?: Record<string, string>;
}

/** Push needs the push service's client files as well; a push table gives them (`PrebuildTable.files`). */
const PUSH_SWITCHES = new Set(['module_status_firebase', 'is_firebase_setup_done']);

/**
 * Taken from the declarations, so a flag newly added to SETTINGS joins the "all switches on" table
 * by itself. The two push switches stay out because that table passes no `files`.
 */
const allSwitchesOn = Object.fromEntries(
  Object.entries(SETTINGS)
    .filter(([key, declaration]) => declaration.kind === 'flag' && !PUSH_SWITCHES.has(key))
    .map(([key]) => [key, '1']),
);

/** Stand-ins for the push service's client files: what prebuild copies into the native projects. */
const PUSH_FILES = {
  [PUSH_CLIENT_FILES.android]: JSON.stringify({
    project_info: { project_number: '1', project_id: 'site-app-check', storage_bucket: 'site-app-check.appspot.com' },
    client: [
      {
        client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: 'com.example.shop' } },
        api_key: [{ current_key: 'check-only' }],
      },
    ],
    configuration_version: '1',
  }),
  [PUSH_CLIENT_FILES.ios]:
    '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>BUNDLE_ID</key><string>com.example.shop</string></dict></plist>\n',
};

/**
 * Each entry spreads the built-in table first, so the keys after it win. Every table is prebuilt
 * for both platforms, so a new entry costs two more prebuild runs. The .int host ends in a word
 * that JAVA_KEYWORDS holds.
 */
export const TABLES: PrebuildTable[] = [
  { name: 'the built-in table', table: builtIn },
  { name: 'all switches on', table: { ...builtIn, ...allSwitchesOn } },
  { name: 'a .int host', table: { ...builtIn, app_url: 'https://www.who.int/' } },
  {
    name: 'push on, links to a second host',
    table: {
      ...builtIn,
      app_url: 'https://shop.example.com/',
      module_status_firebase: '1',
      is_firebase_setup_done: '1',
      circle_loader_color: '#12AB34',
      allowed_external_urls: 'pay.example.net<=>example.org/blog',
    },
    files: PUSH_FILES,
  },
];

const POST_NOTIFICATIONS = `${P}POST_NOTIFICATIONS`;

/** The hosts whose https links open the app, as the config derives them. */
const linkHosts = (table: Record<string, string>) =>
  appLinkHosts(table.app_url ?? '', table.open_external_url_only, table.allowed_external_urls ?? '');

/**
 * An element of the parsed manifest XML: attributes sit under `$`, and child elements are arrays
 * under their tag name, even when there is one child.
 */
type Element = { $?: Record<string, string | undefined> } & Record<string, unknown>;
/**
 * Gives an empty list when the tag is absent, so the lookups in the checks find nothing and report
 * a problem instead of throwing.
 */
const elements = (value: unknown): Element[] => (Array.isArray(value) ? (value as Element[]) : []);

/** Android permissions that a switch asks for, and only it. */
const SWITCHED: Record<string, string[]> = {
  allow_in_app_camera_access: [`${P}CAMERA`],
  allow_in_app_microphone_access: [`${P}RECORD_AUDIO`, `${P}MODIFY_AUDIO_SETTINGS`],
  allow_in_app_location_access: [`${P}ACCESS_FINE_LOCATION`, `${P}ACCESS_COARSE_LOCATION`],
  allow_in_app_file_downloading: [`${P}WRITE_EXTERNAL_STORAGE`],
};

/** What the app and its libraries need whatever the table says. */
const ALWAYS_ALLOWED = [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'WAKE_LOCK',
  'DOWNLOAD_WITHOUT_NOTIFICATION',
  'RECEIVE_BOOT_COMPLETED',
  // Only with push on (checked on its own below).
  'POST_NOTIFICATIONS',
  'DETECT_SCREEN_CAPTURE',
].map((name) => P + name);

/** Declared by the template or libraries, used by nothing the app does: removed in the merge. */
const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES'].map((n) => P + n);

/**
 * Text, not a number: the parsed manifest holds attribute values as strings and the storage check
 * compares them with ===.
 */
export const STORAGE_MAX_SDK = '28';

/**
 * Splitting on runs of whitespace lets the words wrap over lines. The text must not start or end
 * with a space or line break, or the empty string would become a keyword.
 */
const JAVA_KEYWORDS = new Set(
  `abstract assert boolean break byte case catch char class const continue default do double else enum extends
  final finally float for goto if implements import instanceof int interface long native new package private
  protected public return short static strictfp super switch synchronized this throw throws transient try void
  volatile while true false null _`.split(/\s+/),
);
/**
 * Hard keywords only: Kotlin accepts soft ones such as `by` or `data` as plain identifiers. Here
 * too the text must have no outer whitespace: a Kotlin source without a package line yields an
 * empty label, which would then count as a keyword.
 */
const KOTLIN_HARD_KEYWORDS = new Set(
  `as break class continue do else false for fun if in interface is null object package return super this throw
  true try typealias typeof val var when while`.split(/\s+/),
);

/**
 * `name` is the full permission name and `from` the library's Android folder. A permission that
 * several libraries declare has one entry for each, and the report names the first.
 */
export interface LibraryPermission {
  name: string;
  from: string;
}

/**
 * One context is built per table and shared by the checks of both platforms, which only read it.
 */
export interface CheckContext {
  table: Record<string, string>;
  /** What the autolinked libraries' manifests declare; the merge adds it unless the app removes it. */
  libraryPermissions: LibraryPermission[];
}

/**
 * A check returns one message per problem, and an empty list means it passed. Messages leave out
 * the check's own name, since `run` puts it in front.
 */
type Check<T extends GeneratedProject> = (project: T, context: CheckContext) => string[];

/**
 * Adds the merge markers and the SDK limit to Expo's type, because the checks below read those
 * attributes as well as the name.
 */
type Permission = AndroidConfig.Manifest.ManifestUsesPermission & {
  $: { 'tools:node'?: string; 'tools:replace'?: string; 'android:maxSdkVersion'?: string };
};

function appPermissions(project: AndroidProject): Permission[] {
  return (project.manifest.manifest['uses-permission'] ?? []) as Permission[];
}

/** The permissions the merged release manifest will hold: the app's and the libraries', less what the app removes. */
export function mergedPermissions(project: AndroidProject, context: CheckContext): Set<string> {
  // Collected before anything is filtered: a removal marker in the app manifest also cancels the
  // same permission coming from a library.
  const removed = new Set(
    appPermissions(project)
      .filter((p) => p.$['tools:node'] === 'remove')
      .map((p) => p.$['android:name']),
  );
  const declared = [
    ...appPermissions(project)
      .filter((p) => p.$['tools:node'] !== 'remove')
      .map((p) => p.$['android:name']),
    ...context.libraryPermissions.map((p) => p.name),
  ];
  // If a library declares VIBRATE and the app lists it with tools:node="remove", `declared` holds
  // the library's entry, `removed` holds the name, and the result lacks it. Names declared more
  // than once collapse in the set.
  return new Set(declared.filter((name) => !removed.has(name)));
}

/** The inside of the block reached by the names in `path` ("android", "buildTypes", "release"), or null. */
export function groovyBlock(source: string, path: readonly string[]): string | null {
  // Narrowed to the inside of one block per name, so each name is searched for within the block
  // before it. With an empty path the whole source comes back.
  let text = source;
  for (const name of path) {
    // What comes before the name must be a line start, whitespace, a semicolon or a brace, so
    // `release` does not match in `prerelease {`. The first match wins, at whatever depth it sits.
    // The name goes into the pattern unescaped, so pass plain words.
    const m = new RegExp(`(^|[\\s;{])${name}\\s*\\{`, 'm').exec(text);
    if (!m) return null;
    // The match ends with the opening brace, so its index is the match's start plus its length,
    // less one.
    const open = m.index + m[0].length - 1;
    let depth = 0;
    let end = -1;
    // Finds the partner of that brace by depth: for `{ a { } }` the depth goes 1, 2, 1, 0, and the
    // last brace is the end.
    for (let i = open; i < text.length; i++) {
      if (text[i] === '{') depth++;
      else if (text[i] === '}' && --depth === 0) {
        end = i;
        break;
      }
    }
    // A block that is never closed counts as not found.
    if (end < 0) return null;
    text = text.slice(open + 1, end);
  }
  return text;
}

/** Why a text is not a package name that javac, kotlinc and the Android Gradle plugin all take; null when it is. */
export function packageNameProblem(name: string): string | null {
  // Empty labels are kept: "com..shop" splits into "com", "" and "shop", and the identifier test
  // then refuses the empty one.
  const labels = name.split('.');
  if (labels.length < 2) return `${name}: needs at least two labels`;
  for (const label of labels) {
    // Narrower than Java's own rule: a label must start with an ASCII letter, so "_shop" and
    // "1shop" are both refused, as is a dollar sign or a hyphen anywhere.
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(label)) return `${name}: "${label}" is not a Java identifier`;
    // Case matters and the whole label must match: "com.int.app" is refused, "com.Int.app" and
    // "com.print.app" are not. A word in both sets, such as `class`, is reported as a Java
    // keyword.
    if (JAVA_KEYWORDS.has(label)) return `${name}: "${label}" is a Java keyword`;
    if (KOTLIN_HARD_KEYWORDS.has(label)) return `${name}: "${label}" is a Kotlin keyword`;
  }
  return null;
}

/**
 * The key is the text printed before a problem, and checks run in the order written. They do not
 * depend on each other: each gets the whole project and looks up what it needs.
 */
export const ANDROID_CHECKS: Record<string, Check<AndroidProject>> = {
  'POST_NOTIFICATIONS is there exactly when push is on': (project, context) => {
    const wanted = tableTurnsPushOn(context.table);
    return mergedPermissions(project, context).has(POST_NOTIFICATIONS) === wanted
      ? []
      : [`POST_NOTIFICATIONS is ${wanted ? 'missing with push on' : 'declared with push off'}`];
  },

  "links into the app: an https filter with autoVerify for each host, and the app's own scheme": (
    project,
    { table },
  ) => {
    // Attribute names keep their `android:` prefix in the parsed manifest, so lookups must spell
    // it out.
    const activity = elements(project.manifest.manifest.application?.[0]?.activity).find(
      (a) => a.$?.['android:name'] === '.MainActivity',
    );
    if (!activity) return ['no .MainActivity'];
    const filters = elements(activity['intent-filter']);
    const data = (f: Element) => elements(f.data).map((d) => d.$ ?? {});
    // A browser link reaches an activity through a filter with the VIEW action and both
    // categories. A filter that lacks one of the three is ignored by the tests below, whatever its
    // data says.
    const viewing = (f: Element) =>
      elements(f.action).some((a) => a.$?.['android:name'] === 'android.intent.action.VIEW') &&
      ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'].every((c) =>
        elements(f.category).some((x) => x.$?.['android:name'] === c),
      );
    const problems: string[] = [];
    const verified = filters.filter((f) => f.$?.['android:autoVerify'] === 'true' && viewing(f));
    // Collected over the verified filters, so two hosts in one filter and one host in each of two
    // filters give the same list.
    const hosts = verified.flatMap((f) => data(f).filter((d) => d['android:scheme'] === 'https'));
    const wanted = linkHosts(table);
    const got = hosts.map((d) => d['android:host']);
    // Comparing the JSON makes order and repeats count: ["a","b"] against ["b","a"] is a problem,
    // and so is a host listed twice.
    if (JSON.stringify(got) !== JSON.stringify(wanted)) {
      problems.push(`autoVerify https hosts are ${JSON.stringify(got)}, expected ${JSON.stringify(wanted)}`);
    }
    const scheme = appSchemeFor(table.app_url ?? '');
    // autoVerify is not asked for here, as Android verifies web links only and a custom scheme has
    // no site to verify against.
    if (!filters.some((f) => viewing(f) && data(f).some((d) => d['android:scheme'] === scheme))) {
      problems.push(`no VIEW/BROWSABLE filter for the scheme ${scheme}`);
    }
    return problems;
  },

  'the notification icon and colour from the table, with push on only': (project, { table }) => {
    const meta = elements(project.manifest.manifest.application?.[0]?.['meta-data']).map((m) => m.$ ?? {});
    const icon = meta.find((m) => m['android:name'] === 'com.google.firebase.messaging.default_notification_icon');
    const colour = meta.find((m) => m['android:name'] === 'com.google.firebase.messaging.default_notification_color');
    if (!tableTurnsPushOn(table)) {
      // With push off either entry is a problem, and the tests below, which expect both, must not
      // run.
      return icon || colour ? ['a notification icon or colour is declared with push off'] : [];
    }
    const problems: string[] = [];
    if (icon?.['android:resource'] !== '@drawable/notification_icon') problems.push('no default notification icon');
    if (colour?.['android:resource'] !== '@color/notification_icon_color')
      problems.push('no default notification colour');
    const colours = project.files['app/src/main/res/values/colors.xml'] ?? '';
    const value = /<color name="notification_icon_color">([^<]*)<\/color>/.exec(colours)?.[1];
    // Case is ignored, so #12ab34 in colors.xml satisfies #12AB34 in the table. A missing file or
    // colour leaves `value` undefined, which never equals the text and is reported as missing.
    if (value?.toLowerCase() !== (table.circle_loader_color ?? '').toLowerCase()) {
      problems.push(
        `notification_icon_color is ${value ?? 'missing'}, not circle_loader_color ${table.circle_loader_color}`,
      );
    }
    if (!('app/google-services.json' in project.files)) problems.push('google-services.json is not in android/app');
    return problems;
  },

  'each permission is there exactly when its switch asks for it': (project, { table, ...context }) => {
    // `table` was taken out of the context in the parameter list, so it is put back for
    // `mergedPermissions`.
    const merged = mergedPermissions(project, { table, ...context });
    return Object.entries(SWITCHED).flatMap(([key, names]) =>
      names.flatMap((name) => {
        // Anything but "1", a missing key included, means off. The microphone switch governs two
        // permissions, and each gets a line of its own when it disagrees.
        const wanted = table[key] === '1';
        if (merged.has(name) === wanted) return [];
        return [`${name} is ${wanted ? 'missing' : 'declared'} with ${key} "${table[key] ?? '(missing)'}"`];
      }),
    );
  },

  'no permission beyond the app’s own list': (project, context) => {
    // Holds the switched permissions whatever their switches say, because the check above already
    // ties each to its switch. What is left to find here is a name on neither list.
    const known = new Set([...ALWAYS_ALLOWED, ...Object.values(SWITCHED).flat()]);
    return [...mergedPermissions(project, context)]
      .filter((name) => !known.has(name))
      .map((name) => {
        // When both a library and the app declare the name, the library is named; the app manifest
        // is the answer when no library has it.
        const from = context.libraryPermissions.find((p) => p.name === name)?.from ?? 'the app manifest';
        return `${name} (from ${from}) is not one the app uses: block it or add it to the list`;
      });
  },

  'blocked permissions are removed in the merge': (project) => {
    // Reads the app's own entries, not the merged set: the marker has to be there even if no
    // library currently declares the permission, so that one added later is still blocked.
    const app = appPermissions(project);
    return BLOCKED.filter(
      (name) => !app.some((p) => p.$['android:name'] === name && p.$['tools:node'] === 'remove'),
    ).map((name) => `${name} is not marked tools:node="remove", so the template or a library brings it in`);
  },

  'the storage permission keeps its maxSdkVersion': (project, { table }) => {
    // With the switch off the permission should be absent altogether, which the switch check
    // covers.
    if (table.allow_in_app_file_downloading !== '1') return [];
    const storage = appPermissions(project).filter((p) => p.$['android:name'] === `${P}WRITE_EXTERNAL_STORAGE`);
    // A second entry could carry another limit, hence exactly one. tools:replace makes the app's
    // maxSdkVersion win over a different value in a library's manifest.
    const ok =
      storage.length === 1 &&
      storage[0]!.$['android:maxSdkVersion'] === STORAGE_MAX_SDK &&
      (storage[0]!.$['tools:replace'] ?? '').includes('android:maxSdkVersion');
    return ok
      ? []
      : [
          `WRITE_EXTERNAL_STORAGE must be declared once with android:maxSdkVersion="${STORAGE_MAX_SDK}" and tools:replace, got ${JSON.stringify(storage.map((p) => p.$))}`,
        ];
  },

  'the package name is valid for Java, Kotlin and the Android Gradle plugin': (project) => {
    const gradle = project.files['app/build.gradle'] ?? '';
    // Expects the Groovy form with a quoted literal at the start of a line, such as `namespace
    // 'com.example.shop'`. A value taken from a variable is not matched.
    const namespace = /^\s*namespace\s+['"]([^'"]+)['"]/m.exec(gradle)?.[1];
    const applicationId = /^\s*applicationId\s+['"]([^'"]+)['"]/m.exec(gradle)?.[1];
    const problems: string[] = [];
    // Stops here because the tests below all compare with the namespace.
    if (!namespace || !applicationId) return ['app/build.gradle names no namespace or applicationId'];
    if (namespace !== applicationId)
      problems.push(`namespace ${namespace} differs from applicationId ${applicationId}`);
    const problem = packageNameProblem(namespace);
    if (problem) problems.push(problem);
    for (const [path, source] of Object.entries(project.files)) {
      if (!path.endsWith('.kt')) continue;
      const declared = /^package\s+(\S+)/m.exec(source)?.[1] ?? '';
      // A label in backticks keeps them after the split, so `in` written with backticks is not in
      // the set and passes, while a bare one is reported.
      const unescaped = declared.split('.').filter((label) => KOTLIN_HARD_KEYWORDS.has(label));
      if (unescaped.length > 0)
        problems.push(`${path}: package ${declared} has the unescaped keyword "${unescaped[0]}"`);
      // Backticks are only source notation, so they are dropped before comparing. A file without a
      // package line has an empty name and is reported here.
      if (declared.replace(/`/g, '') !== namespace) problems.push(`${path}: package ${declared}, not ${namespace}`);
    }
    return problems;
  },

  'a release build is signed with the upload key, never the debug key': (project) => {
    const gradle = project.files['app/build.gradle'] ?? '';
    // A missing block becomes empty text, so it fails the signing test below instead of throwing.
    const release = groovyBlock(gradle, ['android', 'buildTypes', 'release']) ?? '';
    const problems: string[] = [];
    // The word boundary keeps a longer name, such as signingConfigs.releaseTest, from passing as
    // the release config.
    if (!/signingConfig\s+signingConfigs\.release\b/.test(release)) {
      problems.push('buildTypes.release is not signed with signingConfigs.release');
    }
    if (/signingConfigs\.debug\b/.test(release)) problems.push('buildTypes.release still names signingConfigs.debug');
    if (!groovyBlock(gradle, ['android', 'signingConfigs', 'release'])) problems.push('no signingConfigs.release');
    if (!/throw new GradleException\(/.test(gradle)) problems.push('nothing refuses a release build without its key');
    return problems;
  },

  'the generated Gradle files use nothing their wrapper’s Gradle removed': (project) => {
    const wrapper = project.files['gradle/wrapper/gradle-wrapper.properties'];
    if (!wrapper) return ['no gradle/wrapper/gradle-wrapper.properties'];
    const major = wrapperGradleMajor(wrapper);
    // Takes both .gradle and .gradle.kts files. The wrapper's major version decides which removals
    // apply to them.
    return Object.entries(project.files)
      .filter(([path]) => /\.gradle(\.kts)?$/.test(path))
      .flatMap(([path, text]) =>
        gradleProblems(text, major).map(
          (p) => `${path}:${p.line}: ${p.text} (${p.what}: gone since Gradle ${p.removedIn})`,
        ),
      );
  },

  'the generated Gradle files parse as Groovy': (project) => {
    // Leaves out .gradle.kts files, which are Kotlin and would not parse as Groovy.
    const gradle = Object.entries(project.files).filter(([path]) => path.endsWith('.gradle'));
    return groovySyntaxProblems(gradle);
  },

  'the template is the SDK 56 one': templateCheck,
};

/** The JDK of the `java` on PATH, for Groovy's launcher, which wants JAVA_HOME. */
function javaHome(): string | undefined {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  // `command -v` is built into the shell, so it has to run through sh.
  const java = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
  // The java on PATH is often a link, so it is resolved first. From /usr/lib/jvm/x/bin/java the
  // two dirname calls drop java and bin, leaving /usr/lib/jvm/x.
  return java ? dirname(dirname(realpathSync(java))) : undefined;
}

/** Groovy's parser on each file (Debian's groovy, as CI installs it); gives what it refuses. */
export function groovySyntaxProblems(files: [string, string][]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'groovy-parse-'));
  try {
    const paths = files.map(([path, text], i) => {
      // The index keeps files with the same base name apart: android/build.gradle and
      // app/build.gradle become 0-build.gradle and 1-build.gradle.
      const file = join(dir, `${i}-${basename(path)}`);
      writeFileSync(file, text);
      return file;
    });
    const home = javaHome();
    const result = spawnSync('groovy', [join(__dirname, 'parse_groovy.groovy'), ...paths], {
      encoding: 'utf8',
      env: { ...process.env, ...(home && { JAVA_HOME: home }) },
    });
    // Set when the command could not be started, for instance with no groovy on PATH. That counts
    // as a problem, so the check cannot pass without having parsed anything.
    if (result.error) return [`groovy: ${result.error.message} (CI installs Debian's groovy)`];
    if (result.status === 0) return [];
    // Turns the temporary names in Groovy's messages back into project paths, so 1-build.gradle
    // reads as the file it was copied from. All of the error output becomes one problem.
    const names = new Map(paths.map((p, i) => [basename(p), files[i]![0]]));
    return [result.stderr.replace(/\d+-[\w.]+\.gradle/g, (name) => names.get(name) ?? name).trim()];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const IOS_CHECKS: Record<string, Check<IosProject>> = {
  "links into the app: applinks: for each host, and the app's own scheme": (project, { table }) => {
    const problems: string[] = [];
    const domains = project.entitlements['com.apple.developer.associated-domains'];
    const wanted = linkHosts(table).map((host) => `applinks:${host}`);
    // A missing entitlement counts as an empty list, so a table without link hosts passes either
    // way. Order matters, as it does for the Android hosts.
    if (JSON.stringify(domains ?? []) !== JSON.stringify(wanted)) {
      problems.push(`associated domains are ${JSON.stringify(domains)}, expected ${JSON.stringify(wanted)}`);
    }
    const scheme = appSchemeFor(table.app_url ?? '');
    const types = Array.isArray(project.infoPlist.CFBundleURLTypes) ? project.infoPlist.CFBundleURLTypes : [];
    // Plist values can have any shape, so each entry is tested before its schemes are read; an odd
    // one adds nothing and the scheme is then reported as lacking.
    const schemes = types.flatMap((t) =>
      t && typeof t === 'object' && !Array.isArray(t) && Array.isArray(t.CFBundleURLSchemes)
        ? t.CFBundleURLSchemes
        : [],
    );
    if (!schemes.includes(scheme)) problems.push(`CFBundleURLSchemes ${JSON.stringify(schemes)} lack ${scheme}`);
    return problems;
  },

  'push entitlement and client file with push on only': (project, { table }) => {
    const on = tableTurnsPushOn(table);
    const problems: string[] = [];
    // `in` binds tighter than `!==`, so this compares whether the entitlement is present with
    // whether push is on.
    if ('aps-environment' in project.entitlements !== on) {
      problems.push(`aps-environment is ${on ? 'missing with push on' : 'there with push off'}`);
    }
    // The folder is left open, and the leading slash makes the whole file name match.
    const plistCopied = Object.keys(project.files).some((path) => path.endsWith('/GoogleService-Info.plist'));
    if (plistCopied !== on) problems.push(`GoogleService-Info.plist is ${on ? 'not in' : 'in'} the project`);
    return problems;
  },

  'the camera and microphone usage strings are always there': (project) =>
    ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription']
      .filter((key) => typeof project.infoPlist[key] !== 'string' || project.infoPlist[key] === '')
      .map((key) => `Info.plist has no ${key}: the file chooser's camera choice would end the app`),

  'the location usage string is there exactly when its switch asks for it': (project, { table }) => {
    const wanted = table.allow_in_app_location_access === '1';
    const has = typeof project.infoPlist.NSLocationWhenInUseUsageDescription === 'string';
    return has === wanted ? [] : [`NSLocationWhenInUseUsageDescription is ${wanted ? 'missing' : 'declared'}`];
  },

  'the bundle identifier is valid': (project) => {
    const [, pbxproj] = fileMatching(project, /\.xcodeproj\/project\.pbxproj$/);
    // The identifier is repeated for each build configuration, with or without quotes, so equal
    // ones are collapsed first. None at all and two different ones both fail the count below.
    const ids = [...new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]!))];
    if (ids.length !== 1) return [`expected one PRODUCT_BUNDLE_IDENTIFIER, found ${JSON.stringify(ids)}`];
    return /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(ids[0]!) ? [] : [`bundle identifier ${ids[0]} is not valid`];
  },

  'the template is the SDK 56 one': templateCheck,
};

/**
 * Reads what is really installed, not the range in the project's package.json. It throws if the
 * package is missing, which ends the whole run with exit code 1.
 */
function installedVersion(name: string): string {
  return (JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/** The template fits the installed SDK: its React Native is ours, and prebuild recommends nothing else. */
function templateCheck(project: GeneratedProject): string[] {
  const problems: string[] = [];
  const expoMajor = installedVersion('expo').split('.')[0];
  // Only the major numbers are compared, so 56.0.3 and 56.1.0 fit each other. The expected number
  // comes from the installed expo package.
  if (project.template.version.split('.')[0] !== expoMajor) {
    problems.push(`template ${project.template.name}@${project.template.version} is not for SDK ${expoMajor}`);
  }
  const reactNative = installedVersion('react-native');
  // An exact text match: a range such as ^1.2.3 in the template would not equal an installed
  // 1.2.3.
  if (project.template.dependencies['react-native'] !== reactNative) {
    problems.push(
      `the template is made for react-native ${project.template.dependencies['react-native']}, not ${reactNative}`,
    );
  }
  for (const line of project.log.split('\n')) if (line.includes('instead of recommended')) problems.push(line.trim());
  return problems;
}

/** Every permission the autolinked libraries' main manifests declare. */
export async function libraryPermissions(root = ROOT): Promise<LibraryPermission[]> {
  const found: LibraryPermission[] = [];
  for (const dir of autolinkedAndroidDirs(root)) {
    const path = join(dir, 'src/main/AndroidManifest.xml');
    let manifest: AndroidConfig.Manifest.AndroidManifest;
    try {
      manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
    } catch {
      // A library whose main manifest is absent or cannot be read adds no permissions.
      continue;
    }
    for (const p of manifest.manifest['uses-permission'] ?? []) {
      // Repeats are kept, since each records a different origin. The root is cut off the path; a
      // folder outside it stays absolute.
      found.push({ name: p.$['android:name'], from: dir.replace(`${root}/`, '') });
    }
  }
  return found;
}

function run<T extends GeneratedProject>(checks: Record<string, Check<T>>, project: T, context: CheckContext) {
  return Object.entries(checks).flatMap(([name, check]) => check(project, context).map((p) => `${name}: ${p}`));
}

/** Prebuilds both platforms for one table and gives every problem the checks find. */
export async function checkTable(table: PrebuildTable, libraries: LibraryPermission[]): Promise<string[]> {
  const context = { table: table.table, libraryPermissions: libraries };
  // The iOS prebuild waits for the Android one to finish, so the two never run side by side.
  const android = await prebuildTable(table.table, 'android', table.files);
  const ios = await prebuildTable(table.table, 'ios', table.files);
  return [
    ...run(ANDROID_CHECKS, android, context).map((p) => `android: ${p}`),
    ...run(IOS_CHECKS, ios, context).map((p) => `ios: ${p}`),
  ];
}

async function main(): Promise<number> {
  // Read once for all tables, as library manifests do not change with the settings.
  const libraries = await libraryPermissions();
  let failed = false;
  for (const table of TABLES) {
    const problems = await checkTable(table, libraries);
    // Stays true once set, while the loop goes on so that each table gets its report.
    failed ||= problems.length > 0;
    console.log(
      problems.length === 0
        ? `check:prebuild: ${table.name}: ${Object.keys(ANDROID_CHECKS).length + Object.keys(IOS_CHECKS).length} checks passed`
        : `check:prebuild: ${table.name}:\n  ${problems.join('\n  ')}`,
    );
  }
  return failed ? 1 : 0;
}

// Lets a test import the checks and helpers without starting the prebuilds.
if (require.main === module) {
  // Sets exitCode rather than calling process.exit, so pending output can still be written. An
  // unexpected error is printed and gives 1, the same code as a failed table.
  main().then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

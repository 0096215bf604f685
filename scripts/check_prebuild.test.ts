/*
 * Generates Android and iOS projects from two switch tables once, confirms that the prebuild
 * checks find nothing in them, then breaks copies and requires the right check to object. The
 * generated projects and their contexts are shared by all cases, so a case must clone them before
 * it edits anything. A context pairs the switch table with the permissions the libraries declare,
 * and a break may be made in the project, in the context or in both. Checks whose name contains
 * "Groovy" take part only where the groovy command exists.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANDROID_CHECKS, type CheckContext, IOS_CHECKS, libraryPermissions, TABLES } from './check_prebuild';
import { type AndroidProject, type IosProject, prebuildTable } from './prebuild';

const haveGroovy = spawnSync('sh', ['-c', 'command -v groovy']).status === 0;

/**
 * The parsed manifest keeps an element's XML attributes under `$`. Only the name is certain to be
 * there; others, such as `tools:node`, may be absent.
 */
type Permission = { $: { 'android:name': string } & Record<string, string> };
/** What is broken, how, the check that must see it and what it must say. */
type AndroidCase = [string, (p: AndroidProject, c: CheckContext) => void, string, RegExp];

/** A deep copy to break, so every case starts from what prebuild really made. */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Runs the checks on one project and keeps only those that found something, keyed by check name,
 * so an empty object means that the project passed.
 */
function problems<T extends AndroidProject | IosProject>(
  checks: Record<string, (p: T, c: CheckContext) => string[]>,
  project: T,
  context: CheckContext,
): Record<string, string[]> {
  // The Groovy filter comes before the map, so a check that needs the missing tool is not even
  // called.
  return Object.fromEntries(
    Object.entries(checks)
      .filter(([name]) => haveGroovy || !name.includes('Groovy'))
      .map(([name, check]) => [name, check(project, context)] as const)
      .filter(([, found]) => found.length > 0),
  );
}

describe('the prebuild checks', () => {
  // The `!` relies on TABLES holding a table of exactly this name. If it were renamed, beforeAll
  // would fail on reading `table` from undefined.
  const allOn = TABLES.find((t) => t.name === 'all switches on')!;
  const pushOn = TABLES.find((t) => t.name.startsWith('push on'))!;
  let android: AndroidProject;
  let ios: IosProject;
  let context: CheckContext;
  let pushAndroid: AndroidProject;
  let pushIos: IosProject;
  let pushContext: CheckContext;

  // Prebuild is slow, hence the long time limit and the single run for all cases.
  beforeAll(async () => {
    // A folder of this run's own for the copies and the packed template, so other runs on the
    // machine cannot make it look unclean.
    const saved = process.env.TMPDIR;
    const own = mkdtempSync(join(tmpdir(), 'check-prebuild-test-'));
    // On POSIX systems tmpdir() reads TMPDIR at each call, so changing it here also redirects
    // temporary folders that the code called below creates through tmpdir(). It has to be set
    // before the prebuilds start and stay until they have ended.
    process.env.TMPDIR = own;
    try {
      [android, ios, pushAndroid, pushIos] = await Promise.all([
        prebuildTable(allOn.table, 'android'),
        prebuildTable(allOn.table, 'ios'),
        prebuildTable(pushOn.table, 'android', pushOn.files),
        prebuildTable(pushOn.table, 'ios', pushOn.files),
      ]);
      // The copies and the packed template are gone again.
      expect(readdirSync(own)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(own, { recursive: true, force: true });
    }
    // The libraries' permissions are read once and the same array serves both contexts. That works
    // because a case that adds to it works on a structuredClone.
    context = { table: allOn.table, libraryPermissions: await libraryPermissions() };
    pushContext = { table: pushOn.table, libraryPermissions: context.libraryPermissions };
  }, 240_000);

  // The baseline for the cases below: as the untouched projects give no problems, whatever a case
  // finds comes from its own break.
  it('pass on what prebuild generates for the table today', () => {
    expect(problems(ANDROID_CHECKS, android, context)).toEqual({});
    expect(problems(IOS_CHECKS, ios, context)).toEqual({});
    expect(problems(ANDROID_CHECKS, pushAndroid, pushContext)).toEqual({});
    expect(problems(IOS_CHECKS, pushIos, pushContext)).toEqual({});
    // The merge as the checks see it includes the libraries' declarations.
    expect(context.libraryPermissions).toContainEqual({
      name: 'android.permission.WRITE_EXTERNAL_STORAGE',
      from: 'node_modules/react-native-blob-util/android',
    });
  });

  // Returns the project's own array, not a copy. Pushing to it or editing an entry changes the
  // project, while a filtered result has to be assigned back.
  const permissions = (p: AndroidProject) => p.manifest.manifest['uses-permission'] as Permission[];

  // Rows that expect a Groovy check are filtered out without the tool, because problems() would
  // leave that check out and the row could not find its name.
  it.each(
    (
      [
        [
          'a switch permission left out',
          (p) => {
            p.manifest.manifest['uses-permission'] = permissions(p).filter(
              (x) => x.$['android:name'] !== 'android.permission.CAMERA',
            ) as never;
          },
          'each permission is there exactly when its switch asks for it',
          /CAMERA is missing with allow_in_app_camera_access "1"/,
        ],
        [
          'a permission a switch forbids, brought by a library',
          (p, c) => {
            // Turns the switch off and takes out the app's own location entries, so the library's
            // declaration is the only thing left to object to.
            c.table.allow_in_app_location_access = '0';
            p.manifest.manifest['uses-permission'] = permissions(p).filter(
              (x) => !x.$['android:name'].includes('_LOCATION'),
            ) as never;
            c.libraryPermissions.push({ name: 'android.permission.ACCESS_FINE_LOCATION', from: 'some-lib/android' });
          },
          'each permission is there exactly when its switch asks for it',
          /ACCESS_FINE_LOCATION is declared with allow_in_app_location_access "0"/,
        ],
        [
          'VIBRATE no longer removed',
          (p) => {
            // Without the marker the entry no longer removes the permission in the manifest merge;
            // it becomes an ordinary request for it.
            for (const x of permissions(p)) if (x.$['android:name'].endsWith('.VIBRATE')) delete x.$['tools:node'];
          },
          'blocked permissions are removed in the merge',
          /VIBRATE is not marked tools:node="remove"/,
        ],
        [
          'a library permission nobody listed',
          (_p, c) => {
            c.libraryPermissions.push({ name: 'android.permission.READ_CONTACTS', from: 'some-lib/android' });
          },
          'no permission beyond the app’s own list',
          /READ_CONTACTS \(from some-lib\/android\) is not one the app uses/,
        ],
        [
          'maxSdkVersion stripped from the storage permission',
          (p) => {
            // Goes over all permissions without looking for the storage one, since deleting an
            // absent key does nothing.
            for (const x of permissions(p)) delete x.$['android:maxSdkVersion'];
          },
          'the storage permission keeps its maxSdkVersion',
          /maxSdkVersion="28"/,
        ],
        [
          'a Java keyword in the package',
          (p) => {
            p.files['app/build.gradle'] = p.files['app/build.gradle']!.replace(/'com\.example'/g, "'int.who'");
          },
          'the package name is valid for Java, Kotlin and the Android Gradle plugin',
          /int\.who: "int" is a Java keyword/,
        ],
        [
          'an unescaped Kotlin keyword in a generated source',
          (p) => {
            // `in` is a keyword in Kotlin but not in Java, so this package is legal in Java and
            // needs backticks in Kotlin. build.gradle stays as generated, so the complaint has to
            // come from reading the source file.
            const path = Object.keys(p.files).find((f) => f.endsWith('MainActivity.kt'))!;
            p.files[path] = p.files[path]!.replace(/^package .*$/m, 'package com.in.shop');
          },
          'the package name is valid for Java, Kotlin and the Android Gradle plugin',
          /MainActivity\.kt: package com\.in\.shop has the unescaped keyword "in"/,
        ],
        [
          'the template’s debug signing for releases',
          (p) => {
            p.files['app/build.gradle'] = p.files['app/build.gradle']!.replace(
              'signingConfig signingConfigs.release',
              'signingConfig signingConfigs.debug',
            );
          },
          'a release build is signed with the upload key, never the debug key',
          /buildTypes\.release still names signingConfigs\.debug/,
        ],
        [
          'the SDK 57 template',
          (p) => {
            // Three signs are changed together: the template's version, its react-native
            // dependency and the log line. The expected pattern wants all three complaints, in
            // that order.
            p.template = { ...p.template, version: '57.0.9', dependencies: { 'react-native': '0.86.0' } };
            p.log += '\n› Using react-native@0.85.3 instead of recommended react-native@0.86.0.';
          },
          'the template is the SDK 56 one',
          /not for SDK 56[\s\S]*made for react-native 0\.86\.0, not 0\.85\.3[\s\S]*instead of recommended/,
        ],
        [
          'a generated build file with jcenter()',
          (p) => {
            // Only the first `google()` gets the extra line. The pattern accepts any line number,
            // so changes elsewhere in the template do not break the case.
            p.files['build.gradle'] = p.files['build.gradle']!.replace('google()', 'google()\n    jcenter()');
          },
          'the generated Gradle files use nothing their wrapper’s Gradle removed',
          /build\.gradle:\d+: jcenter\(\) \(jcenter\(\): gone since Gradle 9\)/,
        ],
        [
          'a Gradle file that does not parse',
          (p) => {
            p.files['app/build.gradle'] = p.files['app/build.gradle']!.replace('doLast {', 'doLast {{');
          },
          'the generated Gradle files parse as Groovy',
          /app\/build\.gradle: \d+: Ambiguous expression/,
        ],
      ] satisfies AndroidCase[]
    ).filter(([, , check]) => haveGroovy || !check.includes('Groovy')),
  )('Android: %s is refused', (_what, breakIt, check, expected) => {
    const project = copy(android);
    const broken = copy(context);
    breakIt(project, broken);
    const found = problems(ANDROID_CHECKS, project, broken);
    // Asks that the named check is among those that objected, not that it is alone, because one
    // break may rightly trip several checks.
    expect(Object.keys(found)).toContain(check);
    expect(found[check]!.join('\n')).toMatch(expected);
  });

  // The boolean selects the push project or the plain one, and the same flag selects the context,
  // so a project is judged by the table it was generated from.
  it.each<[string, boolean, (p: AndroidProject, c: CheckContext) => void, string, RegExp]>([
    [
      'POST_NOTIFICATIONS no longer removed with push off',
      false,
      (p) => {
        // The complaint is "declared" although the app's own entry is gone: that entry was the
        // removal marker, and without it a library's declaration survives the merge.
        p.manifest.manifest['uses-permission'] = permissions(p).filter(
          (x) => x.$['android:name'] !== 'android.permission.POST_NOTIFICATIONS',
        ) as never;
      },
      'POST_NOTIFICATIONS is there exactly when push is on',
      /declared with push off/,
    ],
    [
      'POST_NOTIFICATIONS removed with push on',
      true,
      (p) => {
        // The ordinary entry stays in the list; the added removal marker overrides it, so the
        // permission counts as missing.
        permissions(p).push({ $: { 'android:name': 'android.permission.POST_NOTIFICATIONS', 'tools:node': 'remove' } });
      },
      'POST_NOTIFICATIONS is there exactly when push is on',
      /missing with push on/,
    ],
    [
      'the App Link filter without autoVerify',
      true,
      (p) => {
        const activity = p.manifest.manifest.application![0]!.activity![0]!;
        // The filters and their hosts stay and only the attribute goes. The list of verified hosts
        // therefore comes out as [] instead of the two expected names.
        for (const f of activity['intent-filter'] ?? [])
          delete (f.$ as Record<string, string> | undefined)?.['android:autoVerify'];
      },
      "links into the app: an https filter with autoVerify for each host, and the app's own scheme",
      /autoVerify https hosts are \[\], expected \["shop\.example\.com","pay\.example\.net"\]/,
    ],
    [
      "the notification colour not the table's",
      true,
      (p) => {
        // The pattern ignores case, so the row does not depend on whether the colour was written
        // in upper or lower case.
        p.files['app/src/main/res/values/colors.xml'] = p.files['app/src/main/res/values/colors.xml']!.replace(
          /#12AB34/i,
          '#000000',
        );
      },
      'the notification icon and colour from the table, with push on only',
      /notification_icon_color is #000000, not circle_loader_color #12AB34/,
    ],
  ])('Android: %s is refused', (_what, push, breakIt, check, expected) => {
    const project = copy(push ? pushAndroid : android);
    const broken = copy(push ? pushContext : context);
    breakIt(project, broken);
    const found = problems(ANDROID_CHECKS, project, broken);
    expect(Object.keys(found)).toContain(check);
    expect(found[check]!.join('\n')).toMatch(expected);
  });

  it.each<[string, boolean, (p: IosProject, c: CheckContext) => void, string, RegExp]>([
    [
      'no associated domains',
      true,
      (p) => {
        delete (p.entitlements as Record<string, unknown>)['com.apple.developer.associated-domains'];
      },
      "links into the app: applinks: for each host, and the app's own scheme",
      /associated domains are undefined, expected \["applinks:shop\.example\.com","applinks:pay\.example\.net"\]/,
    ],
    [
      'the push entitlement with push off',
      false,
      (p) => {
        // Added to the project generated with push off, whose context says the same, so the
        // entitlement contradicts the table.
        (p.entitlements as Record<string, unknown>)['aps-environment'] = 'development';
      },
      'push entitlement and client file with push on only',
      /aps-environment is there with push off/,
    ],
  ])('iOS: %s is refused', (_what, push, breakIt, check, expected) => {
    const project = copy(push ? pushIos : ios);
    const broken = copy(push ? pushContext : context);
    breakIt(project, broken);
    const found = problems(IOS_CHECKS, project, broken);
    expect(Object.keys(found)).toContain(check);
    expect(found[check]!.join('\n')).toMatch(expected);
  });

  // These rows need no push flag, as they all start from the project with all switches on.
  it.each<[string, (p: IosProject, c: CheckContext) => void, string, RegExp]>([
    [
      'the camera usage string left out',
      (p) => {
        delete (p.infoPlist as Record<string, unknown>).NSCameraUsageDescription;
      },
      'the camera and microphone usage strings are always there',
      /no NSCameraUsageDescription/,
    ],
    [
      'a location string the switch did not ask for',
      (_p, c) => {
        // Only the table changes. The generated plist still carries the location string, which now
        // has no switch asking for it.
        c.table.allow_in_app_location_access = '0';
      },
      'the location usage string is there exactly when its switch asks for it',
      /NSLocationWhenInUseUsageDescription is declared/,
    ],
    [
      'a bundle identifier with "_"',
      (p) => {
        // Found by its ending, so the row does not depend on the name of the Xcode project folder.
        const path = Object.keys(p.files).find((f) => f.endsWith('project.pbxproj'))!;
        // The setting can occur once for each build configuration, so all occurrences are
        // replaced; `[^;]+` keeps each match inside its own assignment. A bundle identifier may
        // hold letters, digits, hyphens and dots, which makes the underscore invalid.
        p.files[path] = p.files[path]!.replace(
          /PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g,
          'PRODUCT_BUNDLE_IDENTIFIER = com.my_site;',
        );
      },
      'the bundle identifier is valid',
      /com\.my_site is not valid/,
    ],
  ])('iOS: %s is refused', (_what, breakIt, check, expected) => {
    // Both are cloned because a row may edit either one, and the next row has to start from the
    // generated state.
    const project = copy(ios);
    const broken = copy(context);
    breakIt(project, broken);
    const found = problems(IOS_CHECKS, project, broken);
    expect(Object.keys(found)).toContain(check);
    expect(found[check]!.join('\n')).toMatch(expected);
  });
});

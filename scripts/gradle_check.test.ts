/*
 * Runs the line rules of gradleProblems on short build-file texts held in the tests, and
 * checkGradleFiles on a fixture folder, so both the findings and their report lines are pinned.
 * The Gradle major is passed in by each of these tests, which lets one source be judged against
 * two versions. The last test instead reads the project's real modules through checkGradle, so it
 * depends on what is installed under node_modules.
 */
import { join, resolve } from 'node:path';
import { checkGradle } from './check_native';
import { checkGradleFiles, gradleProblems, wrapperGradleMajor } from './gradle_check';

const root = resolve(__dirname, '..');
const fixtures = join(__dirname, 'fixtures');

describe('the Gradle-level step of check:native', () => {
  it('refuses the archived cookies library as published: jcenter() is gone from Gradle 9', () => {
    const { files, problems } = checkGradleFiles([fixtures], 9);
    expect(files).toEqual([join(fixtures, 'build.gradle')]);
    expect(problems).toHaveLength(2);
    for (const p of problems) expect(p).toMatch(/build\.gradle:\d+: jcenter\(\)\n {4}jcenter\(\): gone since Gradle 9/);
    // The same file still configured on the Gradle 8 that old templates used.
    expect(checkGradleFiles([fixtures], 8).problems).toEqual([]);
  });

  it('refuses the configurations Gradle 7 dropped, and only inside dependencies', () => {
    const source = [
      'android {',
      '  compileSdkVersion 35',
      '  compileOptions { sourceCompatibility JavaVersion.VERSION_17 }',
      '}',
      'dependencies {',
      "  compile 'com.example:a:1.0'",
      '  testCompile("junit:junit:4.13")',
      "  compileOnly 'com.example:b:1.0'",
      "  implementation 'com.example:c:1.0'",
      '  // compile "commented:out:1"',
      '}',
    ].join('\n');
    expect(gradleProblems(source, 9).map((p) => [p.line, p.removedIn])).toEqual([
      [6, 7],
      [7, 7],
    ]);
  });

  // Each row is a title, the number of problems expected under Gradle 9, and the build file's
  // text. The two sourceCompatibility rows differ only in nesting: the rule fires just when no
  // block is open.
  it.each<[string, number, string]>([
    ['a commented-out jcenter()', 0, 'repositories {\n  // jcenter()\n  /* jcenter() */\n  google()\n}'],
    ['an https repository', 0, 'repositories { maven { url "https://example.com/m2" } }'],
    ['an http repository', 1, "repositories {\n  maven { url 'http://example.com/m2' }\n}"],
    ['archivesBaseName', 1, 'archivesBaseName = "lib"'],
    ['a top-level sourceCompatibility', 1, 'sourceCompatibility = 1.8'],
    ['sourceCompatibility in compileOptions', 0, 'android {\n  compileOptions {\n    sourceCompatibility 1.8\n  }\n}'],
  ])('%s: %i problem(s)', (_what, count, source) => {
    expect(gradleProblems(source, 9)).toHaveLength(count);
  });

  it('reads the Gradle version the pinned template wrapper asks for', () => {
    // The doubled backslash puts `\:` in the text, as properties files escape a colon. From
    // `gradle-9.3.1-bin.zip` only the digits before the first dot are taken, as a number.
    expect(wrapperGradleMajor('distributionUrl=https\\://services.gradle.org/distributions/gradle-9.3.1-bin.zip')).toBe(
      9,
    );
    expect(() => wrapperGradleMajor('distributionBase=GRADLE_USER_HOME')).toThrow('no Gradle distribution');
  });

  it('passes on every module that autolinking puts into the build today', () => {
    const read = checkGradle(root);
    // Both sources: Expo modules (our own among them) and the React Native config's libraries.
    for (const dir of [
      'modules/webview-decisions',
      'node_modules/expo-modules-core',
      'node_modules/react-native-webview',
    ]) {
      // The major is part of the expected text, so this line has to change together with the
      // wrapper's.
      expect(read).toContainEqual(`${dir}/android/build.gradle (for Gradle 9)`);
    }
    // Joined into one string so that toContain looks for a substring; on the array it would look
    // for a whole equal entry.
    expect(read.join('\n')).not.toContain('react-native-cookies');
  }, 60_000);
});

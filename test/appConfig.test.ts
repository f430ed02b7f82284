/*
 * Runs Expo's own command line on a copy of the project and checks the Android files it generates,
 * mostly by matching their text with regular expressions. One prebuild runs before the tests, and
 * its manifest, Gradle file, resources and printed output are kept in module-level variables that
 * the tests only read. Expected values come mainly from the settings module, so the checks follow
 * the owner's choices instead of fixed strings. Tests that need different settings make a second
 * copy with overrides, run Expo there and remove it afterwards. The `releaseSignedGradle` tests
 * call the plugin function directly on Gradle text.
 */
import { execFileSync, spawnSync } from 'child_process';
import { existsSync, readFileSync, realpathSync } from 'fs';
import { join } from 'path';

import {
  kAllowedDomains,
  kAppLinkHosts,
  kAppTitle,
  kBackgroundColor,
  kHomeUrl,
  kEasProjectId,
  kIosUrlScheme,
  kPackageName,
  kSiteDomains,
  kSystemBarStyle,
  kVersionCode,
  kVersionName,
} from '../src/config/settings';
import { kUploadKeyNames, releaseSignedGradle } from '../plugins/withReleaseSigning';
import { kChannelOriginsKey } from '../plugins/withChannelOrigins';
import { kDevServerHosts } from '../plugins/withCleartextTraffic';
import { ownerSettings, releasePlaceholders } from '../src/check/settingsCheck';
import * as settings from '../src/config/settings';
import { hexFromArgb } from '../src/core/color';
import { copyProject, type ProjectCopy } from './projectCopy';

// Generates the Android project from the app config, as a build would, into a copy of the
// project, and reads what Android will see: the label, the theme, the colours, the manifest.

const root = join(__dirname, '..');
/**
 * The later keys win over the inherited environment, so a developer's own CI or Expo variables
 * cannot turn prompts or network access back on in the child processes.
 */
const offline = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Both the shared copy and the altered copies are made from this list. A new top-level file or
 * folder that the app config reads has to be added here, or the runs in the copies will not find
 * it.
 */
const kProjectFiles = [
  'package.json',
  'app.config.ts',
  'tsconfig.json',
  'src',
  'assets',
  'plugins',
  'modules',
];

/**
 * Everything from here to `prebuildOutput` is assigned in `beforeAll`, so it is undefined while
 * the describe blocks are being collected. Read it inside a test, or inside a function that a test
 * calls.
 */
let project: ProjectCopy;
let work: string;
let resDir: string;
let res: (file: string, folder?: string) => string;
let manifest: string;
let gradle: string;
let config: {
  plugins?: unknown[];
  android?: { package?: string };
  extra?: { eas?: { projectId?: string } };
};
/** What the prebuild printed, both streams. */
let prebuildOutput: string;

// The order matters: the copy must exist before Expo runs in it, and the prebuild must finish
// before the manifest and `build.gradle` can be read. The timeout is 180 seconds because two Expo
// commands run here one after the other.
beforeAll(() => {
  project = copyProject(kProjectFiles);
  work = project.dir;
  const expo = (...args: string[]) => {
    // `spawnSync` does not throw when the command fails, so the status is checked by hand. A
    // process killed by a signal has status null, which also counts as failure.
    const run = spawnSync('npx', ['expo', ...args], { cwd: work, env: offline, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`expo ${args.join(' ')} failed:\n${run.stderr}`);
    return run;
  };
  const prebuild = expo('prebuild', '--platform', 'android', '--no-install');
  prebuildOutput = prebuild.stdout + prebuild.stderr;
  // Only stdout is parsed, so warnings on stderr cannot break the JSON.
  config = JSON.parse(expo('config', '--json').stdout) as typeof config;
  const main = join(work, 'android', 'app', 'src', 'main');
  resDir = join(main, 'res');
  // A function rather than a loaded string, since tests read several files and folders:
  // `res('colors.xml')` reads `values/colors.xml`, and a second argument such as `values-night`
  // picks another folder.
  res = (file, folder = 'values') => readFileSync(join(resDir, folder, file), 'utf8');
  manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  gradle = readFileSync(join(work, 'android', 'app', 'build.gradle'), 'utf8');
}, 180_000);

// The optional call covers a `beforeAll` that failed before the copy was made; otherwise a second
// error here would add to the first.
afterAll(() => project?.remove());

/** The text of `<tag name="name" ...>text</tag>` in an Android resource file. */
function resource(xml: string, tag: string, name: string): string | undefined {
  // `name` must be the first attribute after the tag, and the text may hold no nested tag. An
  // absent resource gives undefined while an empty element gives an empty string, so a comparison
  // can tell them apart.
  const match = new RegExp(`<${tag} name="${name}"[^>]*>([^<]*)</${tag}>`).exec(xml);
  return match?.[1];
}

/**
 * Returns the inside of one style element, which `resource` can then search for `item` entries.
 * The lazy match stops at the first closing tag, so items of a following style are not picked up.
 */
function appTheme(name = 'AppTheme'): string {
  const match = new RegExp(`<style name="${name}"[^>]*>([\\s\\S]*?)</style>`).exec(
    res('styles.xml'),
  );
  // An empty style body throws as well as a missing one, so a later check that something is absent
  // cannot pass on empty text.
  if (!match?.[1]) throw new Error('no ' + name);
  return match[1];
}

/** Width and height of a PNG or WebP file (Expo writes either, whatever the name says). */
function imageSize(file: string): [number, number] {
  const b = readFileSync(file);
  // The first four bytes of the PNG signature decide. Width and height are big-endian 32-bit
  // numbers at offsets 16 and 20, inside the header chunk that comes first in the file.
  if (b.readUInt32BE(0) === 0x89504e47) return [b.readUInt32BE(16), b.readUInt32BE(20)];
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WEBP')
    throw new Error('neither PNG nor WebP: ' + file);
  // The first chunk's name tells which of the three WebP layouts follows, and each stores its size
  // in a different place and encoding.
  const chunk = b.toString('ascii', 12, 16);
  // The extended layout stores each side minus one in three little-endian bytes, so a stored 161
  // means 162 pixels.
  if (chunk === 'VP8X') return [b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1];
  if (chunk === 'VP8L') {
    // The lossless layout packs both sides, each minus one, into 14 bits apiece after a signature
    // byte at offset 20. For a 72-pixel square, the low 14 bits hold 71 and the next 14 hold 71,
    // and adding one to each gives 72 by 72. The mask also drops any sign bits the shift brings
    // in.
    const bits = b.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  // What is left is taken as the lossy layout. It stores the sides as they are, with no minus one,
  // in the low 14 bits of two 16-bit numbers; the top two bits are a scaling hint and are masked
  // off.
  return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
}

/**
 * Pixels per dp for each density folder. A 48 dp icon is therefore 48 pixels at mdpi, 72 at hdpi
 * and 192 at xxxhdpi.
 */
const kDensities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** The dark tonal-spot surface of the seed, computed here with the library on its own. */
function darkTonalSpotSurface(seed: string): string {
  // The seed goes through `JSON.stringify` so that it lands in the script as a quoted string
  // literal. The scheme's last two arguments ask for dark mode and standard contrast.
  // `process.stdout.write` adds no newline, so the output can be compared exactly.
  const script = `
    import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(${JSON.stringify(seed)})), true, 0);
    process.stdout.write(hexFromArgb(scheme.surface));`;
  // A separate Node process loads the library as an ES module, whatever module system the tests
  // run under. Code given with `-e` resolves its imports from the working directory, hence `root`.
  return execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
  });
}

describe('the generated Android project', () => {
  it('labels the app and its task in recents with kAppTitle', () => {
    expect(resource(res('strings.xml'), 'string', 'app_name')).toBe(kAppTitle);
    expect(manifest).toMatch(/<application [^>]*android:label="@string\/app_name"/);
  });

  it('builds the package kPackageName, version kVersionName, code kVersionCode', () => {
    // The lazy match ends at the first closing brace indented by exactly four spaces, so deeper
    // blocks do not cut it short. If the block is missing the text is empty, and the checks below
    // fail.
    const defaultConfig = /defaultConfig \{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
    expect(defaultConfig).toContain(`applicationId '${kPackageName}'\n`);
    // The newline in the expected text matters: without it, a code of 1 would also be found in
    // `versionCode 12`.
    expect(defaultConfig).toContain(`versionCode ${kVersionCode}\n`);
    expect(defaultConfig).toContain(`versionName ${JSON.stringify(kVersionName)}\n`);
    expect(gradle).toContain(`namespace '${kPackageName}'\n`);
  });

  it("signs the release variant with the owner's upload key, never the debug key", () => {
    // Cuts out a named block at eight spaces of indent. Both `signingConfigs` and `buildTypes`
    // have a `release` block, so the outer block is cut out first and passed in as `text`.
    const block = (name: string, text: string) =>
      new RegExp(`\\n {8}${name} \\{\\n([\\s\\S]*?)\\n {8}\\}`).exec(text)?.[1] ?? '';
    const buildTypes = /\n {4}buildTypes \{([\s\S]*?)\n {4}\}\n/.exec(gradle)?.[1] ?? '';
    const signingConfigs = /\n {4}signingConfigs \{([\s\S]*?)\n {4}\}\n/.exec(gradle)?.[1] ?? '';
    expect(block('release', buildTypes)).toMatch(/^ {12}signingConfig signingConfigs\.release$/m);
    expect(block('release', buildTypes)).not.toContain('signingConfigs.debug');
    const release = block('release', signingConfigs);
    for (const [field, name] of [
      ['storeFile file(', 'TAMZO_UPLOAD_STORE_FILE'],
      ['storePassword ', 'TAMZO_UPLOAD_STORE_PASSWORD'],
      ['keyAlias ', 'TAMZO_UPLOAD_KEY_ALIAS'],
      ['keyPassword ', 'TAMZO_UPLOAD_KEY_PASSWORD'],
    ] as const) {
      // Requires every field to read from the `tamzoUploadKey` map, so a literal password or path
      // written into the Gradle file would fail.
      expect(release).toContain(`${field}tamzoUploadKey.${name}`);
    }
    // each name from a Gradle property, else the environment
    expect(gradle).toContain(`[${kUploadKeyNames.map((n) => `'${n}'`).join(', ')}]`);
    expect(gradle).toContain('[(name): findProperty(name) ?: System.getenv(name)]');
  });

  it('stops a release build without the upload key, or with placeholders, before it builds', () => {
    // There is no `m` flag, so `$` means the end of the file and `check` holds everything from the
    // task hook onwards.
    const check = /tasks\.matching \{ it\.name == 'preReleaseBuild' \}[\s\S]*$/.exec(gradle)?.[0];
    expect(check).toMatch(
      /if \(tamzoUploadKeyMissing && !System\.getenv\('EAS_BUILD'\)\) \{\n\s+throw new GradleException\(/,
    );
    // Unlike the missing-key check, this one has no exception for EAS builds. Groovy treats an
    // empty list as false, so `tamzoPlaceholders = []` lets the build go on.
    expect(check).toMatch(/if \(tamzoPlaceholders\) \{\n\s+throw new GradleException\(/);
    expect(check).toContain('Release builds are never signed with the debug key.');
    const placeholders = releasePlaceholders(ownerSettings(settings));
    expect(gradle).toContain(
      `def tamzoPlaceholders = [${placeholders.map((n) => `'${n}'`).join(', ')}]\n`,
    );
  });

  it('tells the settings left at their placeholders once, however often Expo reads the config', () => {
    const told = prebuildOutput.split('\n').filter((line) => /placeholder/.test(line));
    const left = releasePlaceholders(ownerSettings(settings));
    // Comparing the whole array also catches repeats: two identical lines would not equal a list
    // of one. With no placeholders left, there must be no such line at all.
    expect(told).toEqual(
      left.length === 0 ? [] : [expect.stringContaining(`placeholders: ${left.join(', ')}`)],
    );
  });

  it('forces dark mode, whatever the device is set to', () => {
    // expo-system-ui reads this at activity start and sets the night mode from it
    expect(resource(res('strings.xml'), 'string', 'expo_system_ui_user_interface_style')).toBe(
      'dark',
    );
    expect(res('styles.xml')).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.DayNight/);
  });

  it('paints the window kBackgroundColor under transparent bars, with the icons kSystemBarStyle asks', () => {
    // in the theme, which Android applies to the window before any of the app's code runs
    const theme = appTheme();
    // The theme only names the colour, so two checks are needed: that it points to
    // `activityBackground`, and that `colors.xml` gives that name the right value.
    expect(resource(theme, 'item', 'android:windowBackground')).toBe('@color/activityBackground');
    expect(resource(res('colors.xml'), 'color', 'activityBackground')).toBe(
      hexFromArgb(kBackgroundColor),
    );
    expect(resource(theme, 'item', 'android:statusBarColor')).toBe('@android:color/transparent');
    expect(resource(theme, 'item', 'android:navigationBarColor')).toBe(
      '@android:color/transparent',
    );
    // a "light bar" takes dark icons
    const lightBar = (icons: 'light' | 'dark') => String(icons === 'dark');
    // Resource text is a string, so the helper returns one. Icon brightness `light` gives 'false',
    // because a light bar would draw dark icons.
    expect(resource(theme, 'item', 'android:windowLightStatusBar')).toBe(
      lightBar(kSystemBarStyle.statusBarIconBrightness),
    );
    // Matched in full rather than through `resource`, so that the `tools:targetApi` attribute is
    // checked too; the navigation bar flag exists only from API 27.
    expect(theme).toMatch(
      new RegExp(
        `<item name="android:windowLightNavigationBar" tools:targetApi="27">${lightBar(kSystemBarStyle.navigationBarIconBrightness)}</item>`,
      ),
    );
  });

  it('is in night mode from the process start, so edge to edge keeps the navigation icons light', () => {
    // React Native's edge-to-edge set-up, at activity start, sets the navigation bar's icons from
    // the night mode then in force; the app's own package sets it from Application.onCreate
    const resolved = JSON.parse(
      execFileSync(
        'npx',
        ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
        { cwd: work, env: offline, encoding: 'utf8' },
      ),
    ) as { modules: Array<{ packageName: string; projects: Array<{ packages: string[] }> }> };
    // The array must hold exactly one project with exactly this package, so a module that is
    // linked twice or not at all fails.
    expect(resolved.modules.find((m) => m.packageName === 'dark-mode')?.projects).toEqual([
      expect.objectContaining({ packages: ['app.tamzo.darkmode.DarkModePackage'] }),
    ]);
    const mainApplication = readFileSync(
      join(work, 'android/app/src/main/java', ...kPackageName.split('.'), 'MainApplication.kt'),
      'utf8',
    );
    // This dispatcher call is what passes `Application.onCreate` on to the listeners of Expo
    // packages; without it the dark-mode package would not run at process start.
    expect(mainApplication).toMatch(
      /override fun onCreate\(\) \{[\s\S]*ApplicationLifecycleDispatcher\.onApplicationCreate\(this\)/,
    );
    expect(readFileSync(join(work, 'android/gradle.properties'), 'utf8')).toMatch(
      /^edgeToEdgeEnabled=true$/m,
    );
  });

  it('gives recents the dark tonal-spot surface of #22C55E as colorPrimary', () => {
    const surface = darkTonalSpotSurface('#22C55E');
    // Pins the library's own answer first. If a library update changes the colour, this line fails
    // and shows that the cause is the library, not the generated theme.
    expect(surface.toUpperCase()).toBe('#101510');
    expect(resource(appTheme(), 'item', 'colorPrimary')).toBe('@color/colorPrimary');
    expect(resource(res('colors.xml'), 'color', 'colorPrimary')).toBe(surface.toUpperCase());
  });

  it('asks to see no other apps: hand-offs start them instead (no <queries> of its own)', () => {
    const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map(
      (m) => m[1] ?? '',
    );
    // Schemes are gathered only from inside the `<queries>` blocks, so the https scheme in the App
    // Links intent filter does not count.
    const schemes = queries.flatMap((q) =>
      [...q.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]),
    );
    for (const scheme of ['tel', 'mailto', 'sms', 'geo', 'market', 'upi', 'intent', 'whatsapp']) {
      expect(schemes).not.toContain(scheme);
    }
    expect(manifest).not.toContain('QUERY_ALL_PACKAGES');
  });

  it('links the app’s own modules into the build, as Gradle will', () => {
    const resolved = JSON.parse(
      execFileSync(
        'npx',
        ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
        {
          cwd: work,
          env: offline,
          encoding: 'utf8',
        },
      ),
    ) as {
      modules: Array<{
        packageName: string;
        projects: Array<{ sourceDir: string; modules: Array<{ classifier: string }> }>;
      }>;
    };
    for (const [name, classifier] of [
      ['external-launcher', 'app.tamzo.launcher.ExternalLauncherModule'],
      ['connectivity', 'app.tamzo.connectivity.ConnectivityModule'],
    ] as const) {
      const own = resolved.modules.find((m) => m.packageName === name);
      // The expected path goes through `realpathSync` because the resolver reports real paths; if
      // the copy sat behind a symlink, the plain path would differ.
      expect(own?.projects).toEqual([
        expect.objectContaining({
          sourceDir: join(realpathSync(work), 'modules', name, 'android'),
          modules: [expect.objectContaining({ classifier })],
        }),
      ]);
    }
    expect(readFileSync(join(work, 'android', 'settings.gradle'), 'utf8')).toMatch(
      /useExpoModules\(\)/,
    );
    // what its network callback needs, merged into the app's manifest at build time
    expect(
      readFileSync(
        join(work, 'modules', 'connectivity', 'android', 'src', 'main', 'AndroidManifest.xml'),
        'utf8',
      ),
    ).toMatch(/<uses-permission android:name="android\.permission\.ACCESS_NETWORK_STATE" \/>/);
  });

  it('makes the launcher icon from kIconSource at every density: legacy, round, adaptive, themed', () => {
    const sizes = kDensities.flatMap(([density, scale]) =>
      ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome'].map(
        (name) => {
          const file = join(resDir, `mipmap-${density}`, `${name}.webp`);
          // Adaptive layers are 108 dp and legacy icons 48 dp. `ic_launcher_foreground` ends in
          // 'ground' and takes 108, while `ic_launcher_round` has an underscore before 'round' and
          // so takes 48. At hdpi that makes 162 and 72 pixels.
          const side = (name.endsWith('ground') || name.endsWith('chrome') ? 108 : 48) * scale;
          // A missing file gives null instead of a read error, so the failure shows which density
          // and name is absent.
          return [density, name, existsSync(file) ? imageSize(file) : null, [side, side]];
        },
      ),
    );
    // Density and name stand on both sides of the comparison only so that a failure message names
    // the icon.
    for (const [density, name, size, expected] of sizes) {
      expect([density, name, size]).toEqual([density, name, expected]);
    }
    const adaptive = res('ic_launcher.xml', 'mipmap-anydpi-v26');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(resource(res('colors.xml'), 'color', 'iconBackground')).toBe(
      hexFromArgb(kBackgroundColor),
    );
    expect(manifest).toMatch(/<application [^>]*android:icon="@mipmap\/ic_launcher"/);
    expect(manifest).toMatch(/<application [^>]*android:roundIcon="@mipmap\/ic_launcher_round"/);
  });

  it('starts on a #0C0C0C splash with the mark, in light and dark mode', () => {
    const background = hexFromArgb(kBackgroundColor);
    expect(resource(res('colors.xml'), 'color', 'splashscreen_background')).toBe(background);
    // In night mode Android takes colours from `values-night` first, so a different value there
    // would win over the one just checked.
    expect(resource(res('colors.xml', 'values-night'), 'color', 'splashscreen_background')).toBe(
      background,
    );
    const splash = appTheme('Theme.App.SplashScreen');
    expect(resource(splash, 'item', 'windowSplashScreenBackground')).toBe(
      '@color/splashscreen_background',
    );
    expect(resource(splash, 'item', 'windowSplashScreenAnimatedIcon')).toBe(
      '@drawable/splashscreen_logo',
    );
    for (const [density] of kDensities) {
      expect(existsSync(join(resDir, `drawable-${density}`, 'splashscreen_logo.png'))).toBe(true);
    }
    expect(manifest).toMatch(/<activity [^>]*android:theme="@style\/Theme\.App\.SplashScreen"/);
  });

  it('uses the Google sign-in plugin without Firebase, for the iOS scheme only when there is one', () => {
    // `filter` rather than `find`, so a plugin that is listed twice fails the comparison below.
    const plugin = (config.plugins ?? []).filter(
      (p) => Array.isArray(p) && p[0] === '@react-native-google-signin/google-signin',
    );
    expect(plugin).toEqual(
      kIosUrlScheme === ''
        ? []
        : [['@react-native-google-signin/google-signin', { iosUrlScheme: kIosUrlScheme }]],
    );
    expect(manifest).not.toMatch(/google-services/);
  });
});

describe('the app config for EAS', () => {
  it('names the EAS project kEasProjectId gives, and none without one', () => {
    expect(config.extra?.eas?.projectId).toBe(kEasProjectId === '' ? undefined : kEasProjectId);
  });
});

describe('the app config on wrong settings', () => {
  it('stops with every wrong setting listed', () => {
    // The overrides are source text, which is why the strings carry their own quotes and the
    // number does not. Three settings are wrong at once to show that the check reports them all
    // instead of stopping at the first.
    const wrong = copyProject(kProjectFiles, {
      kHomeUrl: "'htps://www.myshop.com/'",
      kServerClientId: "'my-client-id'",
      kVersionCode: '0',
    });
    try {
      // `spawnSync` is used because a failing exit is expected here; `execFileSync` would throw
      // instead of returning the output to inspect.
      const run = spawnSync('npx', ['expo', 'config', '--json'], {
        cwd: wrong.dir,
        env: offline,
        encoding: 'utf8',
      });
      expect(run.status).not.toBe(0);
      const output = run.stdout + run.stderr;
      for (const setting of ['kHomeUrl', 'kServerClientId', 'kVersionCode']) {
        // once, and no stack trace under it
        expect(output.match(new RegExp(`error: ${setting}: .+ \\(e\\.g\\. `, 'g'))).toHaveLength(1);
      }
      expect(output).not.toMatch(/^\s+at /m);
    } finally {
      // Runs even when an expectation above throws, so a failed test leaves no copy behind.
      wrong.remove();
    }
  }, 60_000);
});

describe('App Links', () => {
  /** The activity's intent filters that ask Android to verify them, as XML. */
  const verifiedFilters = (xml: string) =>
    [
      ...xml.matchAll(/<intent-filter android:autoVerify="true"[^>]*>([\s\S]*?)<\/intent-filter>/g),
    ].map((m) => m[1] ?? '');

  it('takes https links to the home URL’s host, each site domain and the listed hosts, verified', () => {
    // Narrowed to the main activity first, so a verified filter on another component could not
    // satisfy the test.
    const activity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
      manifest,
    )?.[0];
    const filters = verifiedFilters(activity ?? '');
    expect(filters).toHaveLength(1);
    const [filter] = filters as [string];
    const attributes = (tag: string) =>
      [...filter.matchAll(new RegExp(`<${tag} ([^>]*)/>`, 'g'))].map((m) => m[1]);
    // The set drops duplicates and keeps the order of first appearance. With home host A, site
    // domains B and A, and link host C, the result is A, B, C, and the data tags must come in that
    // same order.
    const expected = [...new Set([new URL(kHomeUrl).hostname, ...kSiteDomains, ...kAppLinkHosts])];
    expect(attributes('data')).toEqual(
      expected.map((host) => `android:scheme="https" android:host="${host}"`),
    );
    expect(attributes('action')).toEqual(['android:name="android.intent.action.VIEW"']);
    // Sorted because the order of categories in a filter has no meaning, unlike the exact list
    // itself.
    expect(attributes('category').sort()).toEqual([
      'android:name="android.intent.category.BROWSABLE"',
      'android:name="android.intent.category.DEFAULT"',
    ]);
    // a link while the app runs reaches the running page as a new intent
    expect(activity).toMatch(/<activity [^>]*android:launchMode="singleTask"/);
    expect(activity).toMatch(/<category android:name="android\.intent\.category\.LAUNCHER"\/>/);
  });

  it('declares none when the owner turns them off', () => {
    const off = copyProject(kProjectFiles, { kAppLinksEnabled: 'false' });
    try {
      // Introspection works out the native changes without writing an Android folder, so the
      // manifest comes back as parsed objects instead of XML. Stderr is piped to keep it out of
      // both the JSON and the test output.
      const introspected = JSON.parse(
        execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
          cwd: off.dir,
          env: offline,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      ) as {
        _internal: {
          modResults: {
            android: {
              manifest: {
                manifest: {
                  application: { activity: { 'intent-filter'?: { action?: unknown[] }[] }[] }[];
                };
              };
            };
          };
        };
      };
      const activity =
        introspected._internal.modResults.android.manifest.manifest.application[0]?.activity[0];
      const filters = activity?.['intent-filter'] ?? [];
      expect(JSON.stringify(filters)).not.toContain('android.intent.action.VIEW');
      // Guards the check above: if the path to the filters were wrong, the list would be empty and
      // the absence of VIEW would prove nothing.
      expect(JSON.stringify(filters)).toContain('android.intent.category.LAUNCHER');
    } finally {
      off.remove();
    }
  }, 60_000);
});

describe('releaseSignedGradle', () => {
  it('refuses a build.gradle it does not know, rather than leave the debug key', () => {
    expect(() => releaseSignedGradle('android {\n}\n', [])).toThrow(/debug key/);
  });

  it("changes Expo's template once: release signing only, the debug key left to debug builds", () => {
    // Reads one file from the template archive inside the installed `expo` package; `-O` sends it
    // to stdout, so nothing is unpacked to disk.
    const template = execFileSync(
      'tar',
      [
        '-xzOf',
        join(root, 'node_modules', 'expo', 'template.tgz'),
        'package/android/app/build.gradle',
      ],
      { encoding: 'utf8' },
    );
    // The starting condition: the template must sign release builds with the debug key, or the
    // opposite check after the change would pass without the function doing anything.
    expect(template).toMatch(/release \{[^}]*signingConfig signingConfigs\.debug/);
    const once = releaseSignedGradle(template, ['kHomeUrl']);
    expect(once).not.toMatch(/release \{[^}]*signingConfig signingConfigs\.debug/);
    expect(once).toMatch(/ {8}debug \{\n {12}signingConfig signingConfigs\.debug\n/);
    expect(once).toContain("def tamzoPlaceholders = ['kHomeUrl']\n");
    // A prebuild over an existing Android folder gives the function its own earlier output, so a
    // second pass must leave the text as it is.
    expect(releaseSignedGradle(once, ['kHomeUrl'])).toBe(once);
  });
});

describe('the hardened Android app', () => {
  const androidFile = (...path: string[]) =>
    readFileSync(join(work, 'android', 'app', 'src', ...path), 'utf8');
  // A function, because `manifest` is not yet set when this describe body runs. It returns only
  // the opening tag, so attributes of activities inside it cannot match.
  const application = () => /<application [^>]*>/.exec(manifest)?.[0] ?? '';
  const permission = (name: string) =>
    new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`).exec(
      manifest,
    )?.[0];

  it('keeps the web view’s data and the sign-in state off backups and device transfers', () => {
    expect(application()).toContain('android:allowBackup="false"');
    expect(application()).toContain('android:fullBackupContent="false"');
    // Android 12 and later read these extraction rules, while earlier versions read
    // `fullBackupContent`, so both attributes are checked.
    expect(application()).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = androidFile('main', 'res', 'xml', 'data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      expect(section).not.toContain('<include');
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(section).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  // The permission tag has to be present and marked for removal. Merely leaving it out would let a
  // library's manifest bring the permission back when the manifests are merged, and the missing
  // tag would fail here.
  it.each(['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE'])(
    'asks for no %s, and takes it out of what libraries ask for',
    (name) => expect(permission(name)).toMatch(/tools:node="remove"/),
  );

  it('asks for storage to save downloads only on the Android versions that need it (up to 9)', () => {
    // API 28 is Android 9. The `tools:replace` checked next makes this limit win over a different
    // one declared by a library.
    expect(permission('WRITE_EXTERNAL_STORAGE')).toMatch(/android:maxSdkVersion="28"/);
    expect(permission('WRITE_EXTERNAL_STORAGE')).toMatch(/tools:replace="android:maxSdkVersion"/);
    expect(permission('INTERNET')).toBeDefined();
  });

  it('draws no contrast scrim behind either system bar (Android 10+)', () => {
    const theme = appTheme();
    for (const bar of ['Status', 'Navigation']) {
      expect(theme).toMatch(
        new RegExp(
          `<item name="android:enforce${bar}BarContrast" tools:targetApi="29">false</item>`,
        ),
      );
    }
  });

  it('sends nothing in clear text in any build; debug builds reach only the dev server that way', () => {
    expect(application()).toContain('android:usesCleartextTraffic="false"');
    // A network security config makes Android 7 and later ignore `usesCleartextTraffic`, so the
    // main manifest must not name one; only the debug variants do.
    expect(application()).not.toContain('android:networkSecurityConfig');
    for (const variant of ['debug', 'debugOptimized']) {
      const debug = androidFile(variant, 'AndroidManifest.xml');
      expect(debug).not.toContain('android:usesCleartextTraffic="true"');
      expect(debug).toContain(`android:networkSecurityConfig="@xml/dev_server_cleartext"`);
      const config = androidFile(variant, 'res', 'xml', 'dev_server_cleartext.xml');
      expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
      const hosts = [...config.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
      expect(hosts).toEqual(kDevServerHosts);
      // The leading dot limits the match to real subdomains: for an allowed `shop.com`, the host
      // `a.shop.com` counts but `myshop.com` does not.
      expect(
        hosts.some((host) => kAllowedDomains.some((d) => host === d || host?.endsWith('.' + d))),
      ).toBe(false);
    }
  });

  it('keeps the page through font scale, density, locale, layout direction and font weight changes', () => {
    const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    const changes = /android:configChanges="([^"]+)"/.exec(activity)?.[1]?.split('|') ?? [];
    // Android hands the listed changes to the running activity. For a change that is not listed it
    // recreates the activity, and the loaded page would be lost.
    for (const change of [
      'fontScale',
      'density',
      'locale',
      'layoutDirection',
      'fontWeightAdjustment',
    ]) {
      expect(changes).toContain(change);
    }
    // the template's own stay
    expect(changes).toEqual(expect.arrayContaining(['orientation', 'screenSize', 'uiMode']));
  });

  it('gives the web view’s channel only to the https origins of the site’s own domains', () => {
    const meta = new RegExp(
      `<meta-data android:name="${kChannelOriginsKey.replace(/\./g, '\\.')}" android:value="([^"]*)"/>`,
    ).exec(manifest);
    const rules = meta?.[1]?.split(' ');
    // Two rules for each domain, since the wildcard covers subdomains but not the bare domain. Two
    // site domains therefore give four rules, in this order.
    expect(rules).toEqual(kSiteDomains.flatMap((d) => [`https://${d}`, `https://*.${d}`]));
    // nothing else of the allow-list gets it
    for (const domain of kAllowedDomains.filter((d) => !kSiteDomains.includes(d))) {
      // The first test catches the bare domain, the second a wildcard or subdomain of it. If the
      // meta-data were missing, `rules` would be undefined and `toBe(false)` would fail as well.
      expect(
        rules?.some((rule) => rule.endsWith(`//${domain}`) || rule.endsWith(`.${domain}`)),
      ).toBe(false);
    }
  });

  it('resizes the page for the keyboard instead of panning it', () => {
    expect(manifest).toMatch(
      /<activity android:name="\.MainActivity"[^>]*android:windowSoftInputMode="adjustResize"/,
    );
  });
});

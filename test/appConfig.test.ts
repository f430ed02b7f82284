import { execFileSync, spawnSync } from 'child_process';
import { readFileSync } from 'fs';
import { join } from 'path';

import {
  kAppTitle,
  kIosUrlScheme,
  kPackageName,
  kVersionCode,
  kVersionName,
} from '../src/config/settings';
import { copyProject, type ProjectCopy } from './projectCopy';

// Generates the Android project from the app config, as a build would, into a copy of the
// project, and reads what Android will see: the label, the theme, the colours, the manifest.

const root = join(__dirname, '..');
const offline = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const kProjectFiles = ['package.json', 'app.config.ts', 'tsconfig.json', 'src', 'assets'];

let project: ProjectCopy;
let work: string;
let res: (file: string) => string;
let manifest: string;
let gradle: string;
let config: { plugins?: unknown[]; android?: { package?: string } };

beforeAll(() => {
  project = copyProject(kProjectFiles);
  work = project.dir;
  const expo = (...args: string[]) =>
    execFileSync('npx', ['expo', ...args], {
      cwd: work,
      env: offline,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  expo('prebuild', '--platform', 'android', '--no-install');
  config = JSON.parse(expo('config', '--json')) as typeof config;
  const main = join(work, 'android', 'app', 'src', 'main');
  res = (file) => readFileSync(join(main, 'res', 'values', file), 'utf8');
  manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  gradle = readFileSync(join(work, 'android', 'app', 'build.gradle'), 'utf8');
}, 180_000);

afterAll(() => project?.remove());

/** The text of `<tag name="name" ...>text</tag>` in an Android resource file. */
function resource(xml: string, tag: string, name: string): string | undefined {
  const match = new RegExp(`<${tag} name="${name}"[^>]*>([^<]*)</${tag}>`).exec(xml);
  return match?.[1];
}

function appTheme(): string {
  const match = /<style name="AppTheme"[^>]*>([\s\S]*?)<\/style>/.exec(res('styles.xml'));
  if (!match?.[1]) throw new Error('no AppTheme');
  return match[1];
}

/** The dark tonal-spot surface of the seed, computed here with the library on its own. */
function darkTonalSpotSurface(seed: string): string {
  const script = `
    import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(${JSON.stringify(seed)})), true, 0);
    process.stdout.write(hexFromArgb(scheme.surface));`;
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
    const defaultConfig = /defaultConfig \{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
    expect(defaultConfig).toContain(`applicationId '${kPackageName}'\n`);
    expect(defaultConfig).toContain(`versionCode ${kVersionCode}\n`);
    expect(defaultConfig).toContain(`versionName ${JSON.stringify(kVersionName)}\n`);
    expect(gradle).toContain(`namespace '${kPackageName}'\n`);
  });

  it('forces dark mode, whatever the device is set to', () => {
    // expo-system-ui reads this at activity start and sets the night mode from it
    expect(resource(res('strings.xml'), 'string', 'expo_system_ui_user_interface_style')).toBe(
      'dark',
    );
    expect(res('styles.xml')).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.DayNight/);
  });

  it('paints the window #0C0C0C under transparent bars with light icons', () => {
    const theme = appTheme();
    expect(resource(theme, 'item', 'android:windowBackground')).toBe('@color/activityBackground');
    expect(resource(res('colors.xml'), 'color', 'activityBackground')).toBe('#0C0C0C');
    expect(resource(theme, 'item', 'android:statusBarColor')).toBe('@android:color/transparent');
    expect(resource(theme, 'item', 'android:navigationBarColor')).toBe(
      '@android:color/transparent',
    );
    expect(resource(theme, 'item', 'android:windowLightStatusBar')).toBe('false');
    expect(resource(theme, 'item', 'android:windowLightNavigationBar')).toBe('false');
  });

  it('gives recents the dark tonal-spot surface of #22C55E as colorPrimary', () => {
    const surface = darkTonalSpotSurface('#22C55E');
    expect(surface.toUpperCase()).toBe('#101510');
    expect(resource(appTheme(), 'item', 'colorPrimary')).toBe('@color/colorPrimary');
    expect(resource(res('colors.xml'), 'color', 'colorPrimary')).toBe(surface.toUpperCase());
  });

  it.each(['tel', 'mailto', 'sms', 'geo', 'market', 'upi', 'http', 'https'])(
    'declares a VIEW query for %s: so that canOpenURL can see the apps on Android 11+',
    (scheme) => {
      const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1]);
      const intents = queries.flatMap((q) => [
        ...(q ?? '').matchAll(/<intent>([\s\S]*?)<\/intent>/g),
      ]);
      const viewIntents = intents
        .map((m) => m[1] ?? '')
        .filter((i) => i.includes('android:name="android.intent.action.VIEW"'))
        .filter((i) => !i.includes('<category'));
      expect(viewIntents.some((i) => i.includes(`android:scheme="${scheme}"`))).toBe(true);
    },
  );

  it('uses the Google sign-in plugin without Firebase', () => {
    expect(config.plugins).toContainEqual([
      '@react-native-google-signin/google-signin',
      { iosUrlScheme: kIosUrlScheme },
    ]);
    expect(manifest).not.toMatch(/google-services/);
  });
});

describe('the app config on wrong settings', () => {
  it('stops with every wrong setting listed', () => {
    const wrong = copyProject(kProjectFiles, {
      kHomeUrl: "'htps://www.myshop.com/'",
      kServerClientId: "'my-client-id'",
      kVersionCode: '0',
    });
    try {
      const run = spawnSync('npx', ['expo', 'config', '--json'], {
        cwd: wrong.dir,
        env: offline,
        encoding: 'utf8',
      });
      expect(run.status).not.toBe(0);
      const output = run.stdout + run.stderr;
      for (const setting of ['kHomeUrl', 'kServerClientId', 'kVersionCode']) {
        expect(output).toMatch(new RegExp(`error: ${setting}: .+ \\(e\\.g\\. `));
      }
    } finally {
      wrong.remove();
    }
  }, 60_000);
});

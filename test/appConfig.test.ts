import { execFileSync } from 'child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

// Generates the Android project from the app config, as a build would, into a copy of the
// project, and reads what Android will see: the label, the theme, the colours, the manifest.

const root = join(__dirname, '..');
const offline = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

let work: string;
let res: (file: string) => string;
let manifest: string;
let config: { plugins?: unknown[]; android?: { package?: string } };

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tamzo-prebuild-'));
  for (const entry of ['package.json', 'app.config.ts', 'tsconfig.json', 'src', 'plugins']) {
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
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
}, 180_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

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
  it('labels the task "TAMZO" in recents', () => {
    expect(resource(res('strings.xml'), 'string', 'app_name')).toBe('TAMZO');
    expect(manifest).toMatch(/<application [^>]*android:label="@string\/app_name"/);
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
      { iosUrlScheme: expect.stringMatching(/^com\.googleusercontent\.apps\./) as unknown },
    ]);
    expect(manifest).not.toMatch(/google-services/);
  });
});

describe('the hardened Android app', () => {
  const androidFile = (...path: string[]) =>
    readFileSync(join(work, 'android', 'app', 'src', ...path), 'utf8');
  const application = () => /<application [^>]*>/.exec(manifest)?.[0] ?? '';
  const permission = (name: string) =>
    new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`).exec(
      manifest,
    )?.[0];

  it('keeps the web view’s data and the sign-in state off backups and device transfers', () => {
    expect(application()).toContain('android:allowBackup="false"');
    expect(application()).toContain('android:fullBackupContent="false"');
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

  it.each(['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE'])(
    'asks for no %s, and takes it out of what libraries ask for',
    (name) => expect(permission(name)).toMatch(/tools:node="remove"/),
  );

  it('asks for storage to save downloads only on the Android versions that need it (up to 9)', () => {
    expect(permission('WRITE_EXTERNAL_STORAGE')).toMatch(/android:maxSdkVersion="28"/);
    expect(permission('WRITE_EXTERNAL_STORAGE')).toMatch(/tools:replace="android:maxSdkVersion"/);
    expect(permission('INTERNET')).toBeDefined();
  });

  it('draws no contrast scrim behind either system bar', () => {
    const theme = appTheme();
    expect(resource(theme, 'item', 'android:enforceNavigationBarContrast')).toBe('false');
    expect(resource(theme, 'item', 'android:enforceStatusBarContrast')).toBe('false');
  });

  it('treats clear-text traffic alike in debug and release builds', () => {
    expect(application()).toContain('android:usesCleartextTraffic="true"');
    for (const variant of ['debug', 'debugOptimized']) {
      const values = [
        ...androidFile(variant, 'AndroidManifest.xml').matchAll(
          /android:usesCleartextTraffic="(\w+)"/g,
        ),
      ].map((m) => m[1]);
      expect(values.every((value) => value === 'true')).toBe(true);
    }
  });

  it('resizes the page for the keyboard instead of panning it', () => {
    expect(manifest).toMatch(
      /<activity android:name="\.MainActivity"[^>]*android:windowSoftInputMode="adjustResize"/,
    );
  });
});

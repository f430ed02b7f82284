/*
 * Exports the Android app once with the Expo command line into a temporary folder, then reads the
 * module paths from the bundle's source map; the first group of tests asks which modules are in
 * that list and which are not. The second group does not use the export: it passes a small module
 * straight to Babel under different file names and checks which module format comes out. The
 * folder is removed at the end.
 */
import { transformSync } from '@babel/core';
import { execFileSync } from 'child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

// Bundles the Android JavaScript with Metro, as a release build does: an import that cannot be
// resolved or compiled for the phone fails here rather than on the device.

const root = join(__dirname, '..');

let out: string;
let sources: string[];

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'tamzo-bundle-'));
  // A non-zero exit throws here, which fails the setup and with it the tests; stdout and stderr
  // are piped, so the error carries them.
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', out],
    {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const dir = join(out, '_expo', 'static', 'js', 'android');
  const map = readdirSync(dir).find((file) => file.endsWith('.map'));
  if (!map) throw new Error('no source map');
  sources = (JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources: string[] }).sources;
}, 300_000);

afterAll(() => {
  // When mkdtempSync itself fails, out is still undefined and there is nothing to remove.
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('the Android bundle', () => {
  it('holds the app from its entry down to the web view library', () => {
    for (const module of [
      'index.ts',
      'src/app/main.ts',
      'src/app/BrowserApp.tsx',
      'src/browser/BrowserPage.tsx',
      'src/platform/android/AndroidBrowserView.tsx',
      'src/platform/android/AndroidGoogleSignInService.ts',
      'node_modules/react-native-webview/',
      'node_modules/react-native-safe-area-context/src/specs/NativeSafeAreaView.ts',
    ]) {
      expect(sources.some((source) => source.includes(module))).toBe(true);
    }
  });

  it("parses URLs with Expo's URL global, leaving out the big URL and colour libraries", () => {
    expect(sources.some((source) => source.includes('node_modules/whatwg-url-minimum/'))).toBe(
      true,
    );
    // The slash after the names matters: node_modules/whatwg-url/ matches, but
    // node_modules/whatwg-url-minimum/, required just above, does not. Comparing the filtered list
    // with [] makes a failure print the unwanted paths.
    expect(
      sources.filter((s) =>
        /node_modules\/(whatwg-url|tr46|@material\/material-color-utilities)\//.test(s),
      ),
    ).toEqual([]);
  });

  it('leaves out the bar modules, the sign-in library’s JavaScript and button, the safe-area context and wrapper', () => {
    // the bar style is in the theme; the sign-in goes to the library's native module directly; the
    // page uses the native safe-area view alone
    expect(
      sources.filter((s) =>
        /node_modules\/(expo-status-bar|expo-navigation-bar|@react-native-google-signin\/google-signin)\/|GoogleSigninButton|react-native-safe-area-context\/src\/(index|SafeAreaContext|SafeAreaView)\./.test(
          s,
        ),
      ),
    ).toEqual([]);
  });

  it('leaves out the desktop host and its Node-only libraries', () => {
    expect(
      sources.filter((s) => /src\/desktop\/|playwright-core|devtools-protocol/.test(s)),
    ).toEqual([]);
  });
});

describe("Babel's part of the bundle", () => {
  // what Metro tells Babel when it bundles for the phone
  const caller = {
    name: 'metro',
    bundler: 'metro',
    platform: 'android',
    engine: 'hermes',
    isDev: false,
    supportsStaticESM: true,
  };
  const compile = (filename: string, code: string) =>
    transformSync(code, { filename, cwd: root, root, caller })?.code ?? '';
  const source = "import { x } from './x';\nexport const kA = x;\nexport class C {}\n";

  it('makes CommonJS of our own modules, each strict, with no getter per export', () => {
    const code = compile(join(root, 'src', 'own.ts'), source);
    expect(code.startsWith('"use strict"')).toBe(true);
    expect(code).toMatch(/exports\.kA\s*=/);
    expect(code).toMatch(/exports\.C\s*=/);
    // exports.kA passes because \bexport\b needs a word boundary after the t, and the s of exports
    // denies it; get: would catch a getter defined through Object.defineProperty.
    expect(code).not.toMatch(/\bimport\b|\bexport\b|get:/);
  });

  it("leaves dependencies and Metro's virtual modules as Expo compiles them", () => {
    for (const filename of [
      join(root, 'node_modules', 'some-library', 'index.js'),
      join(root, '\0polyfill:some-polyfill'),
    ]) {
      const code = compile(filename, source);
      // Without the m flag ^ means the start of the output, so nothing may stand before the
      // import; the s flag lets .* run across lines to the export.
      expect(code).toMatch(/^import\b.*\bexport\b/s);
      expect(code).not.toContain('use strict');
    }
  });
});

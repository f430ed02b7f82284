// expo's CLI reads this file in plain Node and compiles only this file; tsx compiles the
// TypeScript modules it imports (the settings, their checker, the theme and the config plugins in
// plugins/, which must load without React Native). Everything an owner sets comes from
// src/config/settings.ts.
import 'tsx/cjs';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import { appTheme } from './src/app/theme';
import {
  checkSettings,
  formatProblem,
  isReleaseBuild,
  ownerSettings,
  placeholderLine,
  releasePlaceholders,
} from './src/check/settingsCheck';
import * as settings from './src/config/settings';

/**
 * Schemes the app may hand to other apps. Android 11+ answers `Linking.canOpenURL` only for
 * intents the manifest declares it will query.
 */
export const kQueriedSchemes = ['tel', 'mailto', 'sms', 'geo', 'market', 'upi', 'http', 'https'];

type QueryIntent = NonNullable<
  AndroidConfig.Manifest.AndroidManifest['manifest']['queries'][number]['intent']
>[number];

const viewIntent = (scheme: string): QueryIntent => ({
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': scheme } }],
});

const declaresView = (intent: QueryIntent, scheme: string): boolean =>
  !intent.category?.length &&
  !!intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
  !!intent.data?.some((d) => d.$['android:scheme'] === scheme);

const withViewQueries: ConfigPlugin<readonly string[]> = (config, schemes) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= []);
    const intents = queries.flatMap((q) => q.intent ?? []);
    const missing = schemes.filter((s) => !intents.some((i) => declaresView(i, s)));
    if (missing.length > 0) queries.push({ intent: missing.map(viewIntent) });
    return mod;
  });

// Expo reads the config several times in one prebuild, and its child processes read it again:
// the placeholders are told once, by the first read.
const kToldEnv = 'TAMZO_SETTINGS_TOLD';

/**
 * Stops the build with every wrong setting; placeholders are told, and stop a release build
 * (TAMZO_RELEASE=1).
 */
function checkedSettings(): void {
  const problems = checkSettings(ownerSettings(settings), {
    release: isReleaseBuild(process.env),
    readFile: (path) => {
      const file = join(__dirname, path);
      return existsSync(file) ? readFileSync(file) : null;
    },
  });
  const errors = problems.filter((p) => p.severity === 'error');
  if (errors.length > 0) {
    const error = new Error(
      `src/config/settings.ts is not right:\n${problems.map((p) => `  ${p.severity}: ${formatProblem(p)}`).join('\n')}`,
    );
    // the CLIs print a ConfigError's message alone, without a stack that repeats it
    error.name = 'ConfigError';
    throw error;
  }
  const placeholders = placeholderLine(problems);
  if (placeholders && !process.env[kToldEnv]) console.warn(placeholders);
  process.env[kToldEnv] = '1';
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkedSettings();
  const expoConfig: ExpoConfig = {
    ...config,
    name: settings.kAppTitle,
    slug: 'tamzo',
    version: settings.kVersionName,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: appTheme.scaffoldBackgroundColor,
    primaryColor: appTheme.primaryColor,
    // No top-level `icon`: with one, Expo makes Android's legacy icons (Android 7, within minSdk)
    // from it without the background colour, and the mark has a transparent background.
    ...(settings.kEasProjectId === ''
      ? {}
      : { extra: { ...config.extra, eas: { projectId: settings.kEasProjectId } } }),
    android: {
      package: settings.kPackageName,
      versionCode: settings.kVersionCode,
      adaptiveIcon: {
        foregroundImage: settings.kIconSource,
        // the mark's opaque shape alone: Android 13+ tints it for themed icons
        monochromeImage: settings.kIconSource,
        backgroundColor: appTheme.scaffoldBackgroundColor,
      },
    },
    plugins: [
      'expo-system-ui',
      [
        'expo-splash-screen',
        {
          image: settings.kIconSource,
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: appTheme.scaffoldBackgroundColor,
          dark: { image: settings.kIconSource, backgroundColor: appTheme.scaffoldBackgroundColor },
        },
      ],
      ['expo-status-bar', { style: 'light' }],
      ['expo-navigation-bar', { style: 'light', enforceContrast: false }],
      // without Firebase the plugin only writes the iOS URL scheme, and refuses an empty one
      ...(settings.kIosUrlScheme === ''
        ? []
        : [
            [
              '@react-native-google-signin/google-signin',
              { iosUrlScheme: settings.kIosUrlScheme },
            ] as [string, unknown],
          ]),
      ['./plugins/withReleaseSigning', releasePlaceholders(ownerSettings(settings))],
      './plugins/withBackupDisabled',
      './plugins/withUsedPermissionsOnly',
      './plugins/withNoStatusBarContrast',
      './plugins/withCleartextTraffic',
      './plugins/withKeyboardResize',
    ],
  };
  return withViewQueries(expoConfig, kQueriedSchemes);
};

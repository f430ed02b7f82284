// expo's CLI reads this file in plain Node and compiles only this file; tsx compiles the
// TypeScript modules it imports (the settings, their checker, the theme and the config plugins in
// plugins/, which must load without React Native). Everything an owner sets comes from
// src/config/settings.ts.
import 'tsx/cjs';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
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
import { appLinkHosts } from './src/core/appLinks';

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

/**
 * Verified App Links: https links to the site's own hosts open the app (MainActivity, whose
 * singleTask launch mode hands a link to the running app as a new intent). Android checks each
 * host's /.well-known/assetlinks.json before it lets the app take its links.
 */
function appLinkFilters(): NonNullable<ExpoConfig['android']>['intentFilters'] {
  const hosts = appLinkHosts(settings);
  if (hosts.length === 0) return undefined;
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: hosts.map((host) => ({ scheme: 'https', host })),
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkedSettings();
  // No <queries> of the app's own: the hand-off starts apps rather than asking about them first
  // (modules/external-launcher), which Android 11+ package visibility does not limit.
  const expoConfig: ExpoConfig = {
    ...config,
    name: settings.kAppTitle,
    slug: 'tamzo',
    version: settings.kVersionName,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: appTheme.scaffoldBackgroundColor,
    primaryColor: appTheme.primaryColor,
    ...(settings.kEasProjectId === ''
      ? {}
      : { extra: { ...config.extra, eas: { projectId: settings.kEasProjectId } } }),
    // No top-level `icon`: with one, Expo makes Android's legacy icons (Android 7, within minSdk)
    // from it without the background colour, and the mark has a transparent background.
    android: {
      package: settings.kPackageName,
      versionCode: settings.kVersionCode,
      adaptiveIcon: {
        foregroundImage: settings.kIconSource,
        // the mark's opaque shape alone: Android 13+ tints it for themed icons
        monochromeImage: settings.kIconSource,
        backgroundColor: appTheme.scaffoldBackgroundColor,
      },
      intentFilters: appLinkFilters(),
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
      // the bar style in the theme, dark from the process start (modules/dark-mode)
      ['./plugins/withSystemBarStyle', settings.kSystemBarStyle],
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
      './plugins/withCleartextTraffic',
      './plugins/withKeyboardResize',
      './plugins/withConfigChanges',
      ['./plugins/withChannelOrigins', settings.kSiteDomains],
    ],
  };
  return expoConfig;
};

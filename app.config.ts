// expo's CLI reads this file in plain Node and compiles only this file; tsx compiles the
// TypeScript modules it imports (the settings and the theme, which must load without React Native).
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import { appTheme } from './src/app/theme';
import { kAppTitle } from './src/config/settings';

/**
 * Schemes the app may hand to other apps. Android 11+ answers `Linking.canOpenURL` only for
 * intents the manifest declares it will query.
 */
export const kQueriedSchemes = ['tel', 'mailto', 'sms', 'geo', 'market', 'upi', 'http', 'https'];

/** PLACEHOLDER, iOS builds only: the reversed iOS OAuth client ID. Android needs nothing here. */
const kIosUrlScheme = 'com.googleusercontent.apps.000000000000-placeholder';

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

export default ({ config }: ConfigContext): ExpoConfig => {
  const expoConfig: ExpoConfig = {
    ...config,
    name: kAppTitle,
    slug: 'tamzo',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: appTheme.scaffoldBackgroundColor,
    primaryColor: appTheme.primaryColor,
    android: {
      package: 'app.tamzo.shell', // PLACEHOLDER: the store identity of the app
    },
    plugins: [
      'expo-system-ui',
      ['expo-status-bar', { style: 'light' }],
      ['expo-navigation-bar', { style: 'light', enforceContrast: false }],
      ['@react-native-google-signin/google-signin', { iosUrlScheme: kIosUrlScheme }],
      './plugins/withBackupDisabled',
      './plugins/withUsedPermissionsOnly',
      './plugins/withNoStatusBarContrast',
      './plugins/withCleartextTraffic',
      './plugins/withKeyboardResize',
    ],
  };
  return withViewQueries(expoConfig, kQueriedSchemes);
};

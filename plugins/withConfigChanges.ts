import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Changes the activity takes in place instead of being recreated, which would load the page
// again from its start: a font scale, density, locale, layout direction or font weight change.
// The flags are the platform's (fontWeightAdjustment from Android 12); an older system never
// sends a change it does not know, and the manifest is built against the current SDK.
export const kKeptConfigChanges = [
  'fontScale',
  'density',
  'locale',
  'layoutDirection',
  'fontWeightAdjustment',
];

const withConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const changes = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    const missing = kKeptConfigChanges.filter((change) => !changes.includes(change));
    activity.$['android:configChanges'] = [...changes, ...missing].join('|');
    return mod;
  });

export default withConfigChanges;

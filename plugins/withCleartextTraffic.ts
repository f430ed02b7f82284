import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Clear-text HTTP behaves the same in debug and release builds (the template allows it in debug
// only): allowed. The navigation policy lets the web view follow http:// links on the allow-list,
// so a release build that blocked them would show an error page where the debug build shows the
// page. Nothing secret travels that way: the sign-in bridge answers https pages of the site only,
// and the library never lets an https page load http content.

const withCleartextTraffic: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The manifest has no <application>');
    application.$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });

export default withCleartextTraffic;

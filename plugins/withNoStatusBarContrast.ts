import { AndroidConfig, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

// The status bar shows the page's #0C0C0C under light icons: Android 10+ may otherwise draw a
// contrast scrim behind a transparent bar. (The navigation bar's is switched off through
// expo-navigation-bar's own option.)

const withNoStatusBarContrast: ConfigPlugin = (config) =>
  withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'android:enforceStatusBarContrast',
      value: 'false',
      targetApi: '29',
    });
    return mod;
  });

export default withNoStatusBarContrast;

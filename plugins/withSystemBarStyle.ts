import { AndroidConfig, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

// The system bar style, written into the app theme at prebuild, so Android applies it to the
// window before any of the app's code runs and nothing has to request it at start. Expo draws both
// bars transparent (edge to edge) over the window background (`backgroundColor` of the app
// config); the theme gives their icons' brightness and keeps the contrast scrims off, which
// Android 10+ may otherwise draw behind a transparent bar.
//
// React Native's edge-to-edge set-up overrides the navigation bar's icons once more at activity
// start, from the night mode in force then: modules/dark-mode puts the process in night mode
// before the first activity, so that gives light icons too.

export type IconBrightness = 'light' | 'dark';

export interface SystemBarIcons {
  readonly statusBarIconBrightness: IconBrightness;
  readonly navigationBarIconBrightness: IconBrightness;
}

/** The app theme's items, each with the API level that knows it (none: within minSdk). */
export function systemBarThemeItems(
  style: SystemBarIcons,
): Array<{ name: string; value: string; targetApi?: string }> {
  // "light bar" means a light bar background, which takes dark icons
  const lightBar = (icons: IconBrightness) => String(icons === 'dark');
  return [
    { name: 'android:windowLightStatusBar', value: lightBar(style.statusBarIconBrightness) },
    {
      name: 'android:windowLightNavigationBar',
      value: lightBar(style.navigationBarIconBrightness),
      targetApi: '27',
    },
    { name: 'android:enforceStatusBarContrast', value: 'false', targetApi: '29' },
    { name: 'android:enforceNavigationBarContrast', value: 'false', targetApi: '29' },
  ];
}

const withSystemBarStyle: ConfigPlugin<SystemBarIcons> = (config, style) =>
  withAndroidStyles(config, (mod) => {
    for (const item of systemBarThemeItems(style)) {
      mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
        add: true,
        parent: AndroidConfig.Styles.getAppThemeGroup(),
        ...item,
      });
    }
    return mod;
  });

export default withSystemBarStyle;

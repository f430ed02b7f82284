import { kBackgroundColor } from '../config/settings';
import { hexFromArgb } from '../core/color';

// The app's one theme: a dark tonal-spot scheme from the accent colour. React Native has no
// Material theme object, so this holds just the values something reads: the app config (the
// recents colour) and the root view. Also loaded by app.config.ts in plain Node, so it must stay
// free of React Native imports.
//
// The scheme's colours are computed from `kAccentColor` with @material/material-color-utilities
// ahead of time and pinned here, so the library never reaches the app: test/theme.test.ts
// recomputes them and names the new values when the accent colour changes.

/** Surface of the dark tonal-spot scheme of `kAccentColor`. */
const kSchemeSurface = 0xff101510;

export const appTheme = {
  dark: true,
  colorScheme: { surface: hexFromArgb(kSchemeSurface) },
  scaffoldBackgroundColor: hexFromArgb(kBackgroundColor),
  /** A dark Material theme's primary colour is its scheme's surface; Android shows it in recents. */
  primaryColor: hexFromArgb(kSchemeSurface),
} as const;

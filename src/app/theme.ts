import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { kAccentColor, kBackgroundColor } from '../config/settings';
import { hexFromArgb } from '../platform/color';

// The app's one theme: a dark tonal-spot scheme from the accent colour. React Native has no
// Material theme object, so this holds just the values something reads: the app config (the
// recents colour) and the root view. Also loaded by app.config.ts in plain Node, so it must stay
// free of React Native imports.

const scheme = new SchemeTonalSpot(Hct.fromInt(kAccentColor), true, 0);

export const appTheme = {
  dark: true,
  colorScheme: { surface: hexFromArgb(scheme.surface) },
  scaffoldBackgroundColor: hexFromArgb(kBackgroundColor),
  /** A dark Material theme's primary colour is its scheme's surface; Android shows it in recents. */
  primaryColor: hexFromArgb(scheme.surface),
} as const;

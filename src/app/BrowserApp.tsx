import type { ReactElement } from 'react';
import { BrowserPage } from '../browser/BrowserPage';
import { AndroidBrowserView } from '../platform/android/AndroidBrowserView';
import { AndroidGoogleSignInService } from '../platform/android/AndroidGoogleSignInService';
import { IntentUrlLauncher } from '../platform/android/IntentUrlLauncher';

// The title (kAppTitle) and the theme's primary colour reach the recent-apps switcher through the
// app config (`name`, `primaryColor`), which Android reads from the built app; dark mode is
// forced there too, so a light device still shows this one dark theme. The page paints its own
// scaffold in the theme's background and keeps to the safe area itself.

const launcher = new IntentUrlLauncher();
const signInService = new AndroidGoogleSignInService();
const createBrowserView = () => new AndroidBrowserView();

/** The root: one theme, one screen. */
export function BrowserApp(): ReactElement {
  return (
    <BrowserPage
      createBrowserView={createBrowserView}
      launcher={launcher}
      signInService={signInService}
    />
  );
}

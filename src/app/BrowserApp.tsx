import type { ReactElement } from 'react';
import { AndroidBrowserView } from '../platform/android/AndroidBrowserView';
import { AndroidConnectivityMonitor } from '../platform/android/AndroidConnectivityMonitor';
import { AndroidGoogleSignInService } from '../platform/android/AndroidGoogleSignInService';
import { IntentUrlLauncher } from '../platform/android/IntentUrlLauncher';
import { LinkingLinkSource } from '../platform/android/LinkingLinkSource';
import { AppRoot } from './AppRoot';

// The title (kAppTitle) and the theme's primary colour reach the recent-apps switcher through the
// app config (`name`, `primaryColor`), which Android reads from the built app; dark mode is
// forced there too, so a light device still shows this one dark theme. The page paints its own
// scaffold in the theme's background and keeps to the safe area itself; before it is up, the
// window's background (the same colour) shows.

const launcher = new IntentUrlLauncher();
const signInService = new AndroidGoogleSignInService();
const links = new LinkingLinkSource();
const connectivity = new AndroidConnectivityMonitor();
const createBrowserView = () => new AndroidBrowserView();

/** The root: one theme, one screen. */
export function BrowserApp(): ReactElement {
  return (
    <AppRoot
      createBrowserView={createBrowserView}
      launcher={launcher}
      signInService={signInService}
      links={links}
      connectivity={connectivity}
    />
  );
}

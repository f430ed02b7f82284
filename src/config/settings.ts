// Every setting of the app, fixed at build time. A site owner edits this file (and only this
// file) to point the shell at their own site; the values marked PLACEHOLDER must be replaced.
// `npm run check` tells what is wrong with them; prebuild and the desktop host run the same check.
// The owner's settings are typed as plain strings and numbers: no code may rely on their values.

/** Title of the app shell: the name under the icon and the task label in recents. */
export const kAppTitle: string = 'TAMZO';

/** PLACEHOLDER: the store identity of the app (Android application ID), e.g. 'com.myshop.app'. */
export const kPackageName: string = 'app.tamzo.shell';

/** The version users see, e.g. '1.2.0'. */
export const kVersionName: string = '1.0.0';
/** The store's version number: a positive integer, raised for every upload. */
export const kVersionCode: number = 1;

/**
 * The one image the launcher icon (legacy, adaptive and themed) and the splash are made from,
 * relative to the project root: a square PNG (1024 × 1024) of the mark on a transparent
 * background, kept inside the middle two thirds so the adaptive mask never cuts it. Its opaque
 * shape alone makes the themed (monochrome) icon; the background is `kBackgroundColor`.
 */
export const kIconSource: string = 'assets/icon.png';

/** Opaque ARGB colours. */
export const kBackgroundColor = 0xff0c0c0c;
export const kAccentColor = 0xff22c55e;
export const kProgressTrackColor = 0xff1f2937;
/** Text on the app's own views (the failure view), over `kBackgroundColor`. */
export const kTextColor = 0xffe5e7eb;

/** Height of the page-load progress bar, in logical pixels. */
export const kProgressBarHeight = 3;

/**
 * Dark bars with light icons, in the app theme from the start (the app config writes it at
 * prebuild). Edge to edge the bars are transparent over the window's `kBackgroundColor`.
 */
export const kSystemBarStyle = {
  statusBarColor: kBackgroundColor,
  statusBarIconBrightness: 'light',
  navigationBarColor: kBackgroundColor,
  navigationBarIconBrightness: 'light',
} as const;

/** PLACEHOLDER: the site's start page, an absolute https URL whose host is under a site domain. */
export const kHomeUrl: string = 'https://www.tamzo.app/';

/** The whole user-agent text of the web view; nothing is added to it. */
export const kUserAgent =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/124.0.0.0 Mobile Safari/537.36 TamzoWebViewApp/1.0';

/**
 * PLACEHOLDER: the site's own domain, the parent domain of the home URL's host. Domains are bare
 * lower-case names: 'myshop.com', never 'https://myshop.com' or 'myshop.com/'.
 */
export const kSiteDomain: string = 'tamzo.app';
/** PLACEHOLDER: a second domain of the site's own; '' when the site has only one. */
export const kSecondSiteDomain: string = 'tamzo.in';

/**
 * The site's own domains: the only ones whose pages may use the native sign-in channel. The rest
 * of the allow-list serves other people's content and must never receive the user's tokens.
 */
export const kSiteDomains: readonly string[] = [kSiteDomain, kSecondSiteDomain].filter(
  (domain) => domain !== '',
);

/** The domain of the site's payment service: keep it only if it is yours. */
export const kPaymentDomain: string = 'stripe.com';

/**
 * Domains (and all their subdomains) that main-frame navigation may stay on, the site's own
 * first. Everything else is handed to the operating system.
 */
export const kAllowedDomains: readonly string[] = [
  ...kSiteDomains,
  'google.com',
  'googleusercontent.com',
  'googleapis.com',
  'gstatic.com',
  'firebaseapp.com',
  'firebaseio.com',
  kPaymentDomain,
  'razorpay.com',
];

/**
 * Links to the site open in the app, once Android has verified them against the site's
 * /.well-known/assetlinks.json (`npm run assetlinks` prints it). false: they open in the browser.
 */
export const kAppLinksEnabled: boolean = true;
/**
 * More hosts whose links open the app, each under a site domain, e.g. ['shop.myshop.com']. The
 * home URL's host and each site domain itself are always in.
 */
export const kAppLinkHosts: readonly string[] = [];

/** Name of the page-script channel of the native sign-in bridge. */
export const kBridgeChannelName = 'NativeAuth';

export const kSignInScopes = ['email', 'profile', 'openid'] as const;

/**
 * PLACEHOLDER: the OAuth client ID of type "Web application" of the site's back end (the ID
 * token's audience), as Google issues it: '123456789012-abc123def456.apps.googleusercontent.com'.
 */
export const kServerClientId: string = '000000000000-placeholder.apps.googleusercontent.com';

/**
 * iOS builds only: the reversed iOS OAuth client ID, e.g.
 * 'com.googleusercontent.apps.123456789012-abc123def456'. '' for an app built for Android only.
 */
export const kIosUrlScheme: string = '';

/**
 * The project ID of EAS Build, for building in Expo's cloud: the UUID `npx eas-cli init` prints.
 * '' for building on your own machine only.
 */
export const kEasProjectId: string = '';

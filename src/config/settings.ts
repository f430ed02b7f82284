// Every setting of the app, fixed at build time. A site owner edits this file (and only this
// file) to point the shell at their own site; the values marked PLACEHOLDER must be replaced.

/** Title of the app shell and the task label in the recent-apps switcher. */
export const kAppTitle = 'TAMZO';

/** Opaque ARGB colours. */
export const kBackgroundColor = 0xff0c0c0c;
export const kAccentColor = 0xff22c55e;
export const kProgressTrackColor = 0xff1f2937;

/** Height of the page-load progress bar, in logical pixels. */
export const kProgressBarHeight = 3;

/**
 * Requested once at start: dark bars with light icons. Only these four fields are set; contrast
 * enforcement and dividers stay at the platform's defaults.
 */
export const kSystemBarStyle = {
  statusBarColor: kBackgroundColor,
  statusBarIconBrightness: 'light',
  navigationBarColor: kBackgroundColor,
  navigationBarIconBrightness: 'light',
} as const;

/** PLACEHOLDER: the site's start page. Its host must fall under `kSiteDomain`. */
export const kHomeUrl = 'https://www.tamzo.app/';

/** The whole user-agent text of the web view; nothing is added to it. */
export const kUserAgent =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/124.0.0.0 Mobile Safari/537.36 TamzoWebViewApp/1.0';

/** PLACEHOLDER: the site's own domain, the parent domain of the home URL's host. */
export const kSiteDomain = 'tamzo.app';
/** PLACEHOLDER: a second domain of the site's own. */
export const kSecondSiteDomain = 'tamzo.in';

/**
 * Domains (and all their subdomains) that main-frame navigation may stay on. Everything else is
 * handed to the operating system.
 */
export const kAllowedDomains = [
  kSiteDomain,
  kSecondSiteDomain,
  'google.com',
  'googleusercontent.com',
  'googleapis.com',
  'gstatic.com',
  'firebaseapp.com',
  'firebaseio.com',
  'stripe.com', // PLACEHOLDER: the site's payment service
  'razorpay.com',
] as const;

/**
 * The site's own domains: the only ones whose pages may use the native sign-in channel. The rest
 * of the allow-list serves other people's content and must never receive the user's tokens.
 */
export const kSiteDomains = [kSiteDomain, kSecondSiteDomain] as const;

/** Name of the page-script channel of the native sign-in bridge. */
export const kBridgeChannelName = 'NativeAuth';

export const kSignInScopes = ['email', 'profile', 'openid'] as const;

/** PLACEHOLDER: the OAuth web client ID of the site's back end (the ID token's audience). */
export const kServerClientId = '000000000000-placeholder.apps.googleusercontent.com';

import { isSiteHost } from '../bridge/siteOrigin';
import { parseUrl } from '../core/url';
import { NavigationVerdict } from '../platform/browserView';
import type { UrlLauncher } from '../platform/urlLauncher';
import { decideNavigation } from './navigationPolicy';

/** Hands nothing anywhere: a link from outside the app is never passed on. */
const kNoHandOff: UrlLauncher = {
  canOpen: () => Promise.resolve(false),
  openInExternalApp: () => Promise.resolve(false),
};

/**
 * What to load for a link from outside the app (an intent, the desktop host's --open), or null to
 * ignore it. Anybody can send the app any URL (an unverified or forged intent), so only an https
 * page on a site host is loaded, by the bridge's site rule and then the navigation policy; the
 * rest is dropped, never loaded and never handed to another app.
 */
export function linkToLoad(text: string): string | null {
  const url = parseUrl(text);
  if (!url || url.protocol !== 'https:' || !isSiteHost(url.hostname)) return null;
  return decideNavigation({ url: url.href }, kNoHandOff) === NavigationVerdict.Proceed
    ? url.href
    : null;
}

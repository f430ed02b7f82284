// Android App Links: the hosts whose https links open the app, and the statement each of them
// serves at /.well-known/assetlinks.json so that Android verifies the app for them. The app
// config's intent filters, `npm run assetlinks`, the demo and the development loop all take both
// from here.

export interface AppLinkSettings {
  readonly kAppLinksEnabled: boolean;
  readonly kHomeUrl: string;
  readonly kSiteDomain: string;
  readonly kSecondSiteDomain: string;
  readonly kAppLinkHosts: readonly string[];
}

/** Where Android asks each host for its statement. */
export const kAssetLinksPath = '/.well-known/assetlinks.json';

/**
 * The hosts the app takes https links for: the home URL's host, each site domain itself and the
 * owner's listed hosts, once each, in that order. None when App Links are turned off.
 */
export function appLinkHosts(settings: AppLinkSettings): string[] {
  if (!settings.kAppLinksEnabled) return [];
  let home: string | undefined;
  try {
    home = new URL(settings.kHomeUrl).hostname;
  } catch {
    home = undefined; // the settings check names it
  }
  const hosts = [home, settings.kSiteDomain, settings.kSecondSiteDomain, ...settings.kAppLinkHosts];
  return [...new Set(hosts.filter((host): host is string => !!host))];
}

/** A SHA-256 certificate fingerprint as the statement writes it: 32 upper-case hex pairs with ':'. */
export function normalizeFingerprint(text: string): string | null {
  const hex = text.trim().replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) return null;
  return hex.match(/../g)!.join(':');
}

/** The statement list that lets the app with `packageName`, signed by `fingerprints`, take links. */
export function assetLinks(packageName: string, fingerprints: readonly string[]): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [...fingerprints],
      },
    },
  ];
}

/** The file's text, as served. */
export function assetLinksText(packageName: string, fingerprints: readonly string[]): string {
  return JSON.stringify(assetLinks(packageName, fingerprints), null, 2) + '\n';
}

/**
 * The debug key of every build made from Expo's template (android/app/debug.keystore, alias
 * androiddebugkey): development builds are signed with it. A public key, not a secret; a test
 * reads it out of the template's keystore again.
 */
export const kTemplateDebugKeySha256 =
  'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';

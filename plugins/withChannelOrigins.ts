import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The origins the patched web view gives its channel object and channel script to, by the
// engine's own allowed-origin rules: the https origins of the site's own domains and their
// subdomains, as the bridge serves them. The bridge's JavaScript check stays the second line.

/** The meta-data the patched library reads (RNCWebView.CHANNEL_ORIGINS_KEY). */
export const kChannelOriginsKey = 'com.reactnativecommunity.webview.CHANNEL_ORIGINS';

export function channelOriginRules(siteDomains: readonly string[]): string[] {
  return siteDomains.flatMap((domain) => [`https://${domain}`, `https://*.${domain}`]);
}

const withChannelOrigins: ConfigPlugin<readonly string[]> = (config, siteDomains) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      kChannelOriginsKey,
      channelOriginRules(siteDomains).join(' '),
    );
    return mod;
  });

export default withChannelOrigins;

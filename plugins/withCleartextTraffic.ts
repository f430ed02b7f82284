import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// Encrypted only: no clear text in any build. The navigation policy's http links are loaded as
// https (src/browser/httpsUpgrade.ts), so the web view never needs it. The template lets debug
// builds send anything in clear text for Metro; here they may reach only the development
// server's loopback names (adb reverse, the emulators' host) that way, never a site.

/** Hosts a debug build may reach in clear text: the Metro server as a device or emulator sees it. */
export const kDevServerHosts = ['localhost', '127.0.0.1', '10.0.2.2', '10.0.3.2'];
const kDebugVariants = ['debug', 'debugOptimized'];
const kConfigName = 'dev_server_cleartext';

export function devServerSecurityConfig(): string {
  const domains = kDevServerHosts
    .map((host) => `        <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

/** The template's debug manifest, its blanket clear text swapped for the loopback-only config. */
export function debugManifest(text: string): string {
  const blanket = 'android:usesCleartextTraffic="true"';
  if (!text.includes(blanket))
    throw new Error('The debug manifest allows no clear text to replace');
  return text
    .replace(
      blanket,
      `android:usesCleartextTraffic="false" android:networkSecurityConfig="@xml/${kConfigName}"`,
    )
    .replace(
      'tools:replace="android:usesCleartextTraffic"',
      'tools:replace="android:usesCleartextTraffic,android:networkSecurityConfig"',
    );
}

const withCleartextTraffic: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The manifest has no <application>');
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      for (const variant of kDebugVariants) {
        const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', variant);
        const manifest = join(dir, 'AndroidManifest.xml');
        const text = readFileSync(manifest, 'utf8');
        if (!text.includes(kConfigName)) writeFileSync(manifest, debugManifest(text));
        mkdirSync(join(dir, 'res', 'xml'), { recursive: true });
        writeFileSync(join(dir, 'res', 'xml', `${kConfigName}.xml`), devServerSecurityConfig());
      }
      return Promise.resolve(mod);
    },
  ]);
};

export default withCleartextTraffic;

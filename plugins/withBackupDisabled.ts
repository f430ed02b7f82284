import { mkdirSync, writeFileSync } from 'fs';
import { join } from 'path';
import { withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// The web view's cookies and storage and the sign-in state stay on this device. allowBackup="false"
// stops cloud backups (and, up to Android 11, every other kind); from Android 12 on it no longer
// covers device-to-device transfers, which only data extraction rules can exclude.

const kRulesName = 'data_extraction_rules';
const kDomains = ['root', 'file', 'database', 'sharedpref', 'external'];

const excludeAll = kDomains.map((domain) => `    <exclude domain="${domain}" />`).join('\n');
export const kDataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

const withBackupDisabled: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The manifest has no <application>');
    Object.assign(application.$, {
      'android:allowBackup': 'false',
      'android:fullBackupContent': 'false',
      'android:dataExtractionRules': `@xml/${kRulesName}`,
    });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${kRulesName}.xml`), kDataExtractionRules);
      return mod;
    },
  ]);
};

export default withBackupDisabled;

import { Linking } from 'react-native';
import type { UrlLauncher } from '../urlLauncher';

/**
 * React Native's `Linking`: a VIEW intent, resolved by the system. On Android 11+ `canOpenURL`
 * only sees apps for the schemes the manifest declares under `<queries>` (see app.config.ts).
 */
export class LinkingUrlLauncher implements UrlLauncher {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async openInExternalApp(url: string): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  }
}

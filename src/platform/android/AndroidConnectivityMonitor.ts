import { connectivityModule, type ConnectivityNative } from '../../../modules/connectivity';
import { ignore } from '../../core/promises';
import type { ConnectivityMonitor } from '../connectivity';

/**
 * When the network is back, as Android says (modules/connectivity: the default network has become
 * one that reaches the internet). Without its native module nothing is ever told, and Retry stays
 * the user's.
 */
export class AndroidConnectivityMonitor implements ConnectivityMonitor {
  constructor(private readonly native: () => ConnectivityNative = connectivityModule) {}

  onRestored(listener: () => void): () => void {
    try {
      const subscription = this.native().addListener('onNetworkRestored', () => listener());
      return () => subscription.remove();
    } catch {
      return ignore;
    }
  }
}

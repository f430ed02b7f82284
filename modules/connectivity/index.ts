import { requireNativeModule, type EventSubscription } from 'expo-modules-core';

/** The Kotlin module (android/): an event each time the device has a working network again. */
export interface ConnectivityNative {
  addListener(event: 'onNetworkRestored', listener: () => void): EventSubscription;
}

let native: ConnectivityNative | undefined;

/** The native module, looked up on first use. */
export function connectivityModule(): ConnectivityNative {
  return (native ??= requireNativeModule<ConnectivityNative>('TamzoConnectivity'));
}

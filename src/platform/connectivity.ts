/** What the platform says about the device's network. */
export interface ConnectivityMonitor {
  /** Calls `listener` each time the device gets a network back; returns the unsubscription. */
  onRestored(listener: () => void): () => void;
}

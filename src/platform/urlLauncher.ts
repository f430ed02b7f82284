/** Hands URLs to other applications of the device. */
export interface UrlLauncher {
  /** Whether some application of the device can open the URL. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL in another application chosen by the system, never in this app's web view. */
  openInExternalApp(url: string): Promise<boolean>;
}

import type { NavigationAttempt } from './browserView';

/** Hands URLs to other applications of the device. */
export interface UrlLauncher {
  /** Whether some application of the device can open the URL. */
  canOpen(url: string): Promise<boolean>;
  /**
   * Opens the URL in another application chosen by the system, never in this app's web view.
   * `attempt` is the refused navigation it comes from, when there is one, for a launcher that
   * keeps a record of what it handed off; it changes nothing of what is opened.
   */
  openInExternalApp(url: string, attempt?: NavigationAttempt): Promise<boolean>;
}

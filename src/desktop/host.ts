import type { BrowserPageState } from '../browser/BrowserPageState';
import type {
  BrowserView,
  ChannelMessage,
  NavigationAttempt,
  NavigationVerdict,
} from '../platform/browserView';
import type { GoogleSignInService } from '../platform/googleSignInService';
import type { UrlLauncher } from '../platform/urlLauncher';

export interface ChromiumOptions {
  /** The Chromium binary; found on PATH or in TAMZO_CHROMIUM when absent. */
  executablePath?: string;
  headless?: boolean;
  /** Extra command-line switches, e.g. --host-resolver-rules or a trusted certificate's SPKI. */
  args?: readonly string[];
}

/** Sees what the web view reports to the page, after the page has handled it. For tests. */
export interface HostObserver {
  onNavigationAttempt?(attempt: NavigationAttempt, verdict: NavigationVerdict): void;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onProgress?(percent: number): void;
  onChannelMessage?(name: string, message: ChannelMessage): void;
  /** After each rebuild, with what the progress bar shows (null: no bar). */
  onRender?(barFraction: number | null): void;
  onBack?(): void;
}

export interface DesktopHostOptions {
  launcher: UrlLauncher;
  signInService: GoogleSignInService;
  chromium?: ChromiumOptions;
  observer?: HostObserver;
}

/** Drives the page as a user or a test would; not used by the app itself. */
export interface PageDriver {
  /** Evaluates in the main frame's page world and returns the value (JSON-serialisable). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** URL of the current main-frame document. */
  url(): Promise<string>;
  click(selector: string): Promise<void>;
  /** A key press, e.g. ('ArrowLeft', ['Alt']) or ('Backspace'). */
  press(key: string, modifiers?: readonly ('Alt' | 'Control' | 'Shift' | 'Meta')[]): Promise<void>;
  /** The mouse's back button (button 4) over the page. */
  mouseBack(): Promise<void>;
  screenshot(file: string): Promise<void>;
}

export interface DesktopHost {
  readonly state: BrowserPageState<BrowserView>;
  readonly driver: PageDriver;
  /** Resolves when the window or Chromium has gone. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/** Starts Chromium as the app's web view and runs the page state on it. */
export function startDesktopHost(_options: DesktopHostOptions): Promise<DesktopHost> {
  return Promise.reject(new Error('not built yet'));
}

import { BrowserPageState } from '../browser/BrowserPageState';
import { kUserAgent } from '../config/settings';
import {
  askVerdict,
  type BrowserView,
  type NavigationVerdict,
  type ChannelMessage,
  type ChannelReceiver,
  type NavigationAttempt,
  type NavigationCallbacks,
} from '../platform/browserView';
import type { GoogleSignInService } from '../platform/googleSignInService';
import type { UrlLauncher } from '../platform/urlLauncher';
import type { CdpConnection } from './chromium/cdp';
import { ChromiumBrowserView, type ViewObserver } from './chromium/ChromiumBrowserView';
import { launchChromium } from './chromium/launch';
import { ChromiumPageDriver } from './pageDriver';
import { DesktopPageHost } from './desktopPageHost';

export interface ChromiumOptions {
  /** The Chromium binary; found on PATH or in TAMZO_CHROMIUM when absent. */
  executablePath?: string;
  headless?: boolean;
  /** Extra command-line switches, e.g. --host-resolver-rules or a trusted certificate's SPKI. */
  args?: readonly string[];
  /** Where downloads are saved; the user's download folder by default. */
  downloadDir?: string;
  /**
   * Serve the DevTools protocol on loopback at this port (0: any free one), so that Playwright or
   * Puppeteer can drive the window too; off when absent.
   */
  remoteDebuggingPort?: number;
}

/**
 * Sees what the web view reports to the page (after the page has handled it), the page's
 * rebuilds and back gestures, and what the view does on its own (`ViewObserver`). For tests.
 */
export interface HostObserver extends ViewObserver {
  onNavigationAttempt?(attempt: NavigationAttempt, verdict: NavigationVerdict): void;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onProgress?(percent: number): void;
  onChannelMessage?(name: string, message: ChannelMessage): void;
  /** After each rebuild, with what the progress bar shows (null: no bar). */
  onRender?(barFraction: number | null): void;
  /** A back gesture of the desktop's (a key, the mouse's back button), as it reaches the page. */
  onBack?(): void;
}

export interface DesktopHostOptions {
  launcher: UrlLauncher;
  signInService: GoogleSignInService;
  chromium?: ChromiumOptions;
  observer?: HostObserver;
  /** A link to open at start in place of the home page, by the app's rule for links. */
  initialLink?: string;
}

/** Drives the page as a user or a test would; not used by the app itself. */
export interface PageDriver {
  /** Evaluates in the main frame's page world and returns the value (JSON-serialisable). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** URL of the current main-frame document. */
  url(): Promise<string>;
  click(selector: string): Promise<void>;
  /** A click (a press and release of the left button) at a point of the viewport, in CSS pixels. */
  clickAt(x: number, y: number): Promise<void>;
  /** A key press, e.g. ('ArrowLeft', ['Alt']) or ('Backspace'). */
  press(key: string, modifiers?: readonly ('Alt' | 'Control' | 'Shift' | 'Meta')[]): Promise<void>;
  /** The mouse's back button (button 4) over the page. */
  mouseBack(): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Ends the page's renderer process, as a crash would. */
  crash(): Promise<void>;
  /**
   * Resolves once the main frame's document holds speculation rules Chromium has read, with
   * whether Chromium says preloading is off by the profile's preference.
   */
  speculationRulesRead(timeoutMs: number): Promise<{ preloadingOff: boolean }>;
  /** Calls `listener` each time the page's renderer ends; returns the way to stop. */
  onCrashed(listener: () => void): () => void;
  /** Calls `listener` with what Chromium reports of the page, as it reports it; returns the way to stop. */
  onEngineReport(listener: (report: EngineReport) => void): () => void;
}

/** What Chromium reports of the page, seen from outside the host: for tests. */
export type EngineReport =
  /** A document committed in the main frame. */
  | { readonly kind: 'committed'; readonly url: string }
  /** The main frame stopped loading: its load ended, or a navigation of it was dropped. */
  | { readonly kind: 'stopped' }
  /** A window the page opened has closed. */
  | { readonly kind: 'windowClosed' };

export interface DesktopHost {
  readonly state: BrowserPageState<BrowserView>;
  readonly driver: PageDriver;
  /** The protocol connection to Chromium, e.g. to read how many messages it dropped. */
  readonly connection: CdpConnection;
  /** With `remoteDebuggingPort`: the endpoint for an automation client, e.g. http://127.0.0.1:9222. */
  readonly devToolsUrl: string | undefined;
  /** Resolves when the window or Chromium has gone; rejects when the connection to it broke. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/** Starts Chromium as the app's web view and runs the page state on it. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const observer = options.observer ?? {};
  const chromium = await launchChromium({
    ...options.chromium,
    // the view sets the app's user agent too, but only on targets it attaches to; from the
    // command line it is on every request from the first, service workers included
    userAgent: kUserAgent,
  });
  try {
    const view = await ChromiumBrowserView.attach(chromium.connection, {
      headless: chromium.headless,
      downloadDir: options.chromium?.downloadDir,
      observer,
    });
    const page: { state?: BrowserPageState<BrowserView> } = {};
    const pageHost = new DesktopPageHost(
      view,
      () => {
        const current = page.state;
        if (!current) return;
        observer.onBack?.();
        void current.handleBack(false);
      },
      (fraction) => observer.onRender?.(fraction),
    );
    // the page's set-up requests wait inside the view for the host's own set-up
    const installed = pageHost.install();
    const observed = observeView(view, observer);
    const state = new BrowserPageState<BrowserView>({
      createBrowserView: () => observed,
      host: pageHost,
      launcher: options.launcher,
      signInService: options.signInService,
      initialLink: options.initialLink,
    });
    page.state = state;
    pageHost.bind(state);
    await Promise.all([view.ready, installed]);

    const pageGone = new Promise<void>((resolve) => view.session.onDetached(resolve));
    chromium.connection.onClose(() => {
      if (chromium.connection.fault) void chromium.close();
    });
    const closed = Promise.race([chromium.exited, pageGone]).then(async () => {
      pageHost.unmount();
      await chromium.close();
      // a connection that broke for a fault of its own ends the host with that fault
      if (chromium.connection.fault) throw chromium.connection.fault;
    });
    closed.catch(() => undefined); // read by whoever awaits it
    return {
      state,
      driver: new ChromiumPageDriver(view, chromium.connection.root, () => pageHost.settled()),
      connection: chromium.connection,
      devToolsUrl: chromium.devToolsUrl,
      closed,
      close: async () => {
        pageHost.unmount();
        await chromium.close();
        await closed.catch(() => undefined);
      },
    };
  } catch (error) {
    await chromium.close();
    throw error;
  }
}

/** The view as the page sees it, with every report shown to the observer after the page. */
function observeView(view: BrowserView, observer: HostObserver): BrowserView {
  const observed: BrowserView = {
    setScriptsEnabled: (enabled) => view.setScriptsEnabled(enabled),
    setBackgroundColor: (argb) => view.setBackgroundColor(argb),
    setUserAgent: (userAgent) => view.setUserAgent(userAgent),
    addMessageChannel: (name, receiver) => view.addMessageChannel(name, receiver),
    setNavigationCallbacks: (callbacks) => view.setNavigationCallbacks(callbacks),
    loadUrl: (url, headers) => view.loadUrl(url, headers),
    setDebuggingEnabled: (enabled) => view.setDebuggingEnabled(enabled),
    setMediaPlaybackRequiresUserGesture: (required) =>
      view.setMediaPlaybackRequiresUserGesture(required),
    canGoBack: () => view.canGoBack(),
    goBack: () => view.goBack(),
    evaluateScript: (script) => view.evaluateScript(script),
  };
  observed.setNavigationCallbacks = (callbacks: NavigationCallbacks) =>
    view.setNavigationCallbacks({
      onNavigationAttempt(attempt) {
        // the verdict the view acts on, so the observer sees the one given, on the same facts
        const verdict = askVerdict(callbacks, attempt);
        if (typeof verdict === 'string') {
          observer.onNavigationAttempt?.(attempt, verdict);
          return verdict;
        }
        return verdict.then((given) => {
          observer.onNavigationAttempt?.(attempt, given);
          return given;
        });
      },
      onPageStarted(url) {
        callbacks.onPageStarted(url);
        observer.onPageStarted?.(url);
      },
      onPageFinished(url) {
        callbacks.onPageFinished(url);
        observer.onPageFinished?.(url);
      },
      onProgress(percent) {
        callbacks.onProgress(percent);
        observer.onProgress?.(percent);
      },
      onLoadFailed(failure) {
        callbacks.onLoadFailed?.(failure);
      },
    });
  observed.addMessageChannel = (name: string, receiver: ChannelReceiver) =>
    view.addMessageChannel(name, (message) => {
      const handled = receiver(message);
      observer.onChannelMessage?.(name, message);
      return handled;
    });
  return observed;
}

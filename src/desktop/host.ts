import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserPageState } from '../browser/BrowserPageState';
import { kUserAgent } from '../config/settings';
import {
  askVerdict,
  type BrowserView,
  type NavigationVerdict,
  type ChannelMessage,
  type ChannelReceiver,
  type LoadFailure,
  type NavigationAttempt,
  type NavigationCallbacks,
} from '../platform/browserView';
import type { GoogleSignInService } from '../platform/googleSignInService';
import type { UrlLauncher } from '../platform/urlLauncher';
import type { CdpConnection } from './chromium/cdp';
import { ChromiumBrowserView, type ViewObserver } from './chromium/ChromiumBrowserView';
import { launchChromium, type LaunchedChromium } from './chromium/launch';
import { RecoveryBudget } from './chromium/recoveryBudget';
import { DriverAcrossRestarts, ScreenAcrossRestarts } from './acrossRestarts';
import { ChromiumPageDriver } from './pageDriver';
import { DesktopPageHost } from './desktopPageHost';
import { FailureView } from './failureView';
import { LastingView } from './lastingView';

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
  /** A main-frame load failed, as told to the page (which decides whether it shows). */
  onLoadFailed?(failure: LoadFailure): void;
  /** The failure view is drawn in the window, for that failure, or taken away (undefined). */
  onFailureView?(failure: LoadFailure | undefined): void;
  /** Chromium died and a new one took over: the page loaded again, or its failure shown. */
  onBrowserRestarted?(reloaded: boolean): void;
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
  /** Puts these files into the file input `selector`, as a user picking them would. */
  setInputFiles(selector: string, files: readonly string[]): Promise<void>;
  /** Takes the page's network away (Chromium then tells its pages it is offline), or gives it back. */
  setOffline(offline: boolean): Promise<void>;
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
  /** The protocol connection to the Chromium that runs now, e.g. to read how many messages it dropped. */
  readonly connection: CdpConnection;
  /** With `remoteDebuggingPort`: the endpoint for an automation client, e.g. http://127.0.0.1:9222. */
  readonly devToolsUrl: string | undefined;
  /**
   * Resolves when the app ended as asked (its window closed, Chromium told to quit, `close`);
   * rejects with the fault when it could not go on: the connection to Chromium broke, or a
   * Chromium that died could not be started again.
   */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts Chromium as the app's web view and runs the page state on it. The app ends when its
 * window is closed, when Chromium is asked to quit (Ctrl+C, the system) or by `close()`; never by
 * itself. A Chromium that dies is started again on the same profile, with the page set up as
 * before and the last page loaded again, once: if it dies again before another page has loaded,
 * the failure view shows instead, with Retry.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const observer = options.observer ?? {};
  // kept across Chromium's lives: the site's cookies and storage survive a restart
  const profileDir = mkdtempSync(join(tmpdir(), 'tamzo-profile-'));
  // Chromium's helper processes may still write to it for a moment after it has exited; a
  // profile left in the temp dir is harmless
  const removeProfile = () => {
    try {
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // left for the system's temp cleaning
    }
  };
  const page: { state?: BrowserPageState<BrowserView> } = {};
  const onBack = () => {
    const current = page.state;
    if (!current) return;
    observer.onBack?.();
    void current.handleBack(false);
  };

  /** A Chromium with the app's view on it, its page host and failure view installed. */
  const bring = async (): Promise<Running> => {
    const chromium = await launchChromium({
      ...options.chromium,
      // the view sets the app's user agent too, but only on targets it attaches to; from the
      // command line it is on every request from the first, service workers included
      userAgent: kUserAgent,
      userDataDir: profileDir,
    });
    try {
      const view = await ChromiumBrowserView.attach(chromium.connection, {
        headless: chromium.headless,
        downloadDir: options.chromium?.downloadDir,
        observer,
        showsFailure: (failure) => page.state !== undefined && page.state.loadFailure === failure,
      });
      const failures = new FailureView(view.session, view.mainFrameId, {
        retry: () => page.state?.retry(),
        online: () => page.state?.onNetworkRestored(),
        shown: (failure) => observer.onFailureView?.(failure),
      });
      const pageHost = new DesktopPageHost(view, onBack, (fraction) => {
        observer.onRender?.(fraction);
        failures.show(page.state?.loadFailure);
      });
      // the page's set-up requests wait inside the view for the host's own set-up
      const installed = Promise.all([pageHost.install(), failures.install()]);
      const driver = new ChromiumPageDriver(view, chromium.connection.root, () =>
        pageHost.settled(),
      );
      return { chromium, view, pageHost, installed, driver };
    } catch (error) {
      await chromium.close();
      throw error;
    }
  };

  let running: Running;
  try {
    running = await bring();
  } catch (error) {
    removeProfile();
    throw error;
  }
  const first = running;
  const view = new LastingView(first.view);
  const screen = new ScreenAcrossRestarts(first.pageHost);
  const driver = new DriverAcrossRestarts(first.driver);
  const deaths = new RecoveryBudget();
  const state = new BrowserPageState<BrowserView>({
    createBrowserView: () => observeView(view, observer, deaths),
    host: screen,
    launcher: options.launcher,
    signInService: options.signInService,
    initialLink: options.initialLink,
  });
  page.state = state;
  first.pageHost.bind(state);

  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const closed = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  closed.catch(() => undefined); // read by whoever awaits it
  let ended = false;
  const end = async (fault?: Error) => {
    if (ended) return;
    ended = true;
    screen.unmount();
    await running.chromium.close().catch(() => undefined);
    removeProfile();
    if (fault) settle.reject(fault);
    else settle.resolve();
  };

  /** Chromium died under the app: a new one, the page brought back or its failure shown. */
  const restart = async (lost: Running, why: string) => {
    view.lost();
    const url = lost.view.recoveryUrl;
    const reload = deaths.take(url);
    let next: Running;
    try {
      next = await bring();
      await Promise.all([next.view.ready, next.installed]);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return end(new Error(`Chromium ended (${why}) and could not be started again: ${reason}`));
    }
    if (ended) return next.chromium.close();
    running = next;
    screen.use(next.pageHost);
    next.pageHost.bind(state);
    driver.use(next.driver);
    watch(next);
    void lost.chromium.close();
    await view.replace(next.view, (fresh) =>
      reload ? fresh.loadUrl(url, {}) : fresh.showCrashed(url),
    );
    observer.onBrowserRestarted?.(reload);
  };

  const watch = (life: Running) => {
    const { chromium } = life;
    chromium.connection.onClose(() => {
      if (chromium.connection.fault) void chromium.close();
    });
    // the page target goes while Chromium stays: its window was closed
    life.view.session.onDetached(() => {
      if (!chromium.connection.isClosed) void end();
    });
    void chromium.exited.then(() => {
      if (ended || life !== running) return;
      // a connection that broke for a fault of its own ends the host with that fault
      const fault = chromium.connection.fault;
      if (fault) return void end(fault);
      const { exitCode, signalCode } = chromium.process;
      // asked to quit: its last window closed, or a signal to end (Ctrl+C reaches it too)
      if (exitCode === 0) return void end();
      void restart(life, signalCode ?? `exit code ${exitCode}`).catch((error: unknown) =>
        end(error instanceof Error ? error : new Error(String(error))),
      );
    });
  };

  try {
    await Promise.all([first.view.ready, first.installed]);
  } catch (error) {
    await end();
    throw error;
  }
  watch(first);
  return {
    state,
    driver,
    get connection() {
      return running.chromium.connection;
    },
    get devToolsUrl() {
      return running.chromium.devToolsUrl;
    },
    closed,
    close: async () => {
      await end();
      await closed.catch(() => undefined);
    },
  };
}

/** One life of Chromium under the host. */
interface Running {
  readonly chromium: LaunchedChromium;
  readonly view: ChromiumBrowserView;
  readonly pageHost: DesktopPageHost;
  /** The page host's and the failure view's set-up on the page. */
  readonly installed: Promise<unknown>;
  readonly driver: ChromiumPageDriver;
}

/** The view as the page sees it, with every report shown to the observer after the page. */
function observeView(
  view: BrowserView,
  observer: HostObserver,
  /** Told of every page that finishes: a page lost after another has loaded is brought back. */
  deaths: RecoveryBudget,
): BrowserView {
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
        deaths.finished(url);
        callbacks.onPageFinished(url);
        observer.onPageFinished?.(url);
      },
      onProgress(percent) {
        callbacks.onProgress(percent);
        observer.onProgress?.(percent);
      },
      onLoadFailed(failure) {
        callbacks.onLoadFailed?.(failure);
        observer.onLoadFailed?.(failure);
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

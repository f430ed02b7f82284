import { onBridgeMessage, type BridgePage } from '../bridge/bridge';
import { kBackgroundColor, kBridgeChannelName, kHomeUrl, kUserAgent } from '../config/settings';
import {
  LoadFailureKind,
  type BrowserView,
  type ChannelMessage,
  type LoadFailure,
  type NavigationAttempt,
  type NavigationCallbacks,
  type VerdictAnswer,
} from '../platform/browserView';
import type { ConnectivityMonitor } from '../platform/connectivity';
import type { LinkSource } from '../platform/links';
import type { GoogleSignInService } from '../platform/googleSignInService';
import type { PageHost } from '../platform/pageHost';
import { SignInClient } from '../bridge/signInClient';
import { documentUrl, parseUrl } from '../core/url';
import { ignore, promiseOf } from '../core/promises';
import type { UrlLauncher } from '../platform/urlLauncher';
import { linkToLoad } from './incomingLink';
import { decideNavigation } from './navigationPolicy';

export interface BrowserPageDeps<V extends BrowserView> {
  createBrowserView(): V;
  host: PageHost;
  launcher: UrlLauncher;
  signInService: GoogleSignInService;
  /** Where the platform tells when the network comes back; without it Retry is the user's. */
  connectivity?: ConnectivityMonitor;
  /** The link the app was opened with: loaded at set-up in place of the home page, if it may be. */
  initialLink?: string | null;
  /** Links that arrive while the app runs; each goes to `openLink`. */
  links?: Pick<LinkSource, 'onLink'>;
}

/**
 * Whether a failed main-frame load strands the user, so the page shows its failure view: no
 * network, DNS, TLS, a broken connection, a renderer that cannot be brought back, and a server
 * error (5xx) on the home page. Any other page the site serves with an error status is the
 * site's own and stays.
 */
export function strandsUser(failure: LoadFailure, homeUrl: string = kHomeUrl): boolean {
  if (failure.kind !== LoadFailureKind.Http) return true;
  return (
    failure.status !== undefined &&
    failure.status >= 500 &&
    documentUrl(failure.url) === documentUrl(homeUrl)
  );
}

const kNetworkFailures: ReadonlySet<LoadFailureKind> = new Set([
  LoadFailureKind.Offline,
  LoadFailureKind.Dns,
  LoadFailureKind.Connection,
]);

/** Issues a request without waiting for it; its failure, thrown or reported, is not observed. */
function fire(request: () => Promise<unknown>): void {
  try {
    request().catch(ignore);
  } catch {
    // a request that throws at once must not stop the ones after it
  }
}

/**
 * The state of the app's only screen: it owns the web view, sets it up, tracks the page load and
 * serves back gestures, the navigation policy and the sign-in bridge. The same class runs on
 * Android and in the desktop host; everything platform-specific comes in through `deps`.
 */
export class BrowserPageState<V extends BrowserView = BrowserView> implements BridgePage {
  browserView: V | undefined = undefined;
  loadProgress = 0;
  isLoading = true;
  /** Created on first use by the sign-in bridge, never replaced. */
  signInClient: SignInClient | undefined = undefined;
  /** The failed load the failure view stands for; none while pages load as they should. */
  loadFailure: LoadFailure | undefined = undefined;
  /** Whether the load under way has failed: its own finish does not clear the failure. */
  private failedSinceStart = false;

  constructor(private readonly deps: BrowserPageDeps<V>) {
    this.setUp();
  }

  /** Fires the set-up requests in order and waits for none of them. */
  private setUp(): void {
    const view = this.deps.createBrowserView();
    fire(() => view.setScriptsEnabled(true));
    fire(() => view.setBackgroundColor(kBackgroundColor));
    fire(() => view.setUserAgent(kUserAgent));
    fire(() => view.addMessageChannel(kBridgeChannelName, this.onBridgeMessage));
    const callbacks: NavigationCallbacks = {
      onNavigationAttempt: this.decideNavigation,
      onPageStarted: this.onPageStarted,
      onPageFinished: this.onPageFinished,
      onProgress: this.onProgress,
      onLoadFailed: this.onLoadFailed,
    };
    fire(() => view.setNavigationCallbacks(callbacks));
    const link = this.deps.initialLink ? linkToLoad(this.deps.initialLink) : null;
    const start = link ?? parseUrl(kHomeUrl)?.href ?? kHomeUrl;
    fire(() => view.loadUrl(start, {}));
    this.browserView = view;
    fire(() => view.setDebuggingEnabled(false));
    fire(() => view.setMediaPlaybackRequiresUserGesture(false));
  }

  readonly onPageStarted = (_url: string): void => {
    this.deps.host.setState(() => {
      this.isLoading = true;
      this.failedSinceStart = false;
    });
  };

  /** A page that finished without failing ends the failure view: Retry, back or a link worked. */
  readonly onPageFinished = (_url: string): void => {
    this.deps.host.setState(() => {
      this.isLoading = false;
      if (!this.failedSinceStart) this.loadFailure = undefined;
    });
  };

  readonly onLoadFailed = (failure: LoadFailure): void => {
    if (!strandsUser(failure)) return;
    this.deps.host.setState(() => {
      this.loadFailure = failure;
      this.failedSinceStart = true;
    });
  };

  /**
   * Loads the failed URL again; the failure view stays until a page finishes. A failed POST is
   * loaded again by GET: its body is the engine's, gone with the failed load.
   */
  readonly retry = (): void => {
    const view = this.browserView;
    const failure = this.loadFailure;
    if (!view || !failure) return;
    fire(() => view.loadUrl(failure.url, {}));
  };

  /** The network is back: a load that failed for the lack of it is tried again. */
  readonly onNetworkRestored = (): void => {
    if (this.loadFailure && kNetworkFailures.has(this.loadFailure.kind)) this.retry();
  };

  /**
   * A link from outside while the app runs: a site page is loaded as a new page, so back returns
   * to where the user was; anything else is ignored. Tells whether it loads.
   */
  readonly openLink = (url: string): boolean => {
    const view = this.browserView;
    const target = linkToLoad(url);
    if (!view || !target) return false;
    fire(() => view.loadUrl(target, {}));
    return true;
  };

  readonly onProgress = (percent: number): void => {
    this.deps.host.setState(() => {
      this.loadProgress = percent;
    });
  };

  /** One back gesture: a step back in the web history, or nothing at its start. Never fails. */
  readonly handleBack = (didClose: boolean): Promise<void> => {
    const view = this.browserView;
    if (didClose || !view) return Promise.resolve();
    return promiseOf(() => view.canGoBack()).then((canGoBack) => {
      if (canGoBack) return promiseOf(() => view.goBack()).then(ignore, ignore);
      if (this.deps.host.isMounted()) this.deps.host.maybeClose();
      return undefined;
    }, ignore);
  };

  /** Runs a script in whatever page the view shows; swallows every failure. */
  readonly runScript = (script: string): Promise<void> => {
    const view = this.browserView;
    // the page's or the engine's failure is not ours to report
    return view
      ? promiseOf(() => view.evaluateScript(script)).then(ignore, ignore)
      : Promise.resolve();
  };

  readonly decideNavigation = (attempt: NavigationAttempt): VerdictAnswer =>
    decideNavigation(attempt, this.deps.launcher);

  readonly onBridgeMessage = (message: ChannelMessage): Promise<void> =>
    onBridgeMessage(this, message);

  readonly getSignInClient = (): SignInClient =>
    (this.signInClient ??= new SignInClient(this.deps.signInService));
}

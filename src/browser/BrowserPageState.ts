import { onBridgeMessage, type BridgePage } from '../bridge/bridge';
import { kBackgroundColor, kBridgeChannelName, kHomeUrl, kUserAgent } from '../config/settings';
import type {
  BrowserView,
  ChannelMessage,
  NavigationAttempt,
  NavigationCallbacks,
  VerdictAnswer,
} from '../platform/browserView';
import type { GoogleSignInService } from '../platform/googleSignInService';
import type { PageHost } from '../platform/pageHost';
import { SignInClient } from '../bridge/signInClient';
import { parseUrl } from '../core/url';
import type { UrlLauncher } from '../platform/urlLauncher';
import { decideNavigation } from './navigationPolicy';

export interface BrowserPageDeps<V extends BrowserView> {
  createBrowserView(): V;
  host: PageHost;
  launcher: UrlLauncher;
  signInService: GoogleSignInService;
}

/** Issues a request without waiting for it; its failure, thrown or reported, is not observed. */
function fire(request: () => Promise<unknown>): void {
  try {
    request().catch(() => undefined);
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
    };
    fire(() => view.setNavigationCallbacks(callbacks));
    fire(() => view.loadUrl(parseUrl(kHomeUrl)?.href ?? kHomeUrl, {}));
    this.browserView = view;
    fire(() => view.setDebuggingEnabled(false));
    fire(() => view.setMediaPlaybackRequiresUserGesture(false));
  }

  readonly onPageStarted = (_url: string): void => {
    this.deps.host.setState(() => {
      this.isLoading = true;
    });
  };

  readonly onPageFinished = (_url: string): void => {
    this.deps.host.setState(() => {
      this.isLoading = false;
    });
  };

  readonly onProgress = (percent: number): void => {
    this.deps.host.setState(() => {
      this.loadProgress = percent;
    });
  };

  /** One back gesture: a step back in the web history, or nothing at its start. Never fails. */
  readonly handleBack = async (didClose: boolean): Promise<void> => {
    const view = this.browserView;
    if (didClose || !view) return;
    let canGoBack: boolean;
    try {
      canGoBack = await view.canGoBack();
      if (canGoBack) await view.goBack();
    } catch {
      return;
    }
    if (!canGoBack && this.deps.host.isMounted()) this.deps.host.maybeClose();
  };

  /** Runs a script in whatever page the view shows; swallows every failure. */
  readonly runScript = async (script: string): Promise<void> => {
    const view = this.browserView;
    if (!view) return;
    try {
      await view.evaluateScript(script);
    } catch {
      // the page's or the engine's failure is not ours to report
    }
  };

  readonly decideNavigation = (attempt: NavigationAttempt): VerdictAnswer =>
    decideNavigation(attempt, this.deps.launcher);

  readonly onBridgeMessage = (message: ChannelMessage): Promise<void> =>
    onBridgeMessage(this, message);

  readonly getSignInClient = (): SignInClient =>
    (this.signInClient ??= new SignInClient(this.deps.signInService));
}

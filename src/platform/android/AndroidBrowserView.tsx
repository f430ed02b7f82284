import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useSyncExternalStore,
  type ComponentProps,
  type ReactElement,
} from 'react';
import { ignore } from '../../core/promises';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
  WebViewSourceUri,
} from 'react-native-webview/lib/WebViewTypes';
import {
  AttemptSource,
  LoadFailureKind,
  MissingSchemeError,
  NavigationVerdict,
  askVerdict,
  hasScheme,
  netErrorKind,
  type BrowserView,
  type ChannelMessage,
  type ChannelReceiver,
  type NavigationAttempt,
  type NavigationCallbacks,
} from '../browserView';
import { httpsUpgrade } from '../../browser/httpsUpgrade';
import { hexFromArgb } from '../../core/color';
import { documentUrl, parseUrl } from '../../core/url';

// The BrowserView over react-native-webview (patched: see patches/). Settings become props of the
// one <WebView> that `show()` renders; commands go through the component's handle. Everything is
// applied in the order issued: a command waits until the props changed before it have been rendered.

/** What the library's handle offers that this adapter uses. */
interface WebViewHandle {
  goBack(): void;
  injectJavaScript(script: string): void;
}

/** Accept every URL, so that the library never hands one to `Linking` itself: our policy decides. */
const kOriginWhitelist = ['*'];

/** What `loadUrl` hands the library. `loadId` makes a repeated load a new prop value. */
type LoadSource = WebViewSourceUri & { readonly loadId: number };

interface Model {
  javaScriptEnabled?: boolean;
  backgroundColor?: string;
  userAgent?: string;
  channels: ReadonlyMap<string, ChannelReceiver>;
  channelScript?: string;
  callbacks?: NavigationCallbacks;
  source?: LoadSource;
  webviewDebuggingEnabled?: boolean;
  mediaPlaybackRequiresUserAction?: boolean;
  /** A new key replaces the native view: after its renderer is gone it cannot be used again. */
  viewKey: number;
}

/** What the patched library adds to its events. */
interface LoadStartFields {
  /** A history step (also pushState or a fragment) rather than the start of a load. */
  readonly isHistoryUpdate?: boolean;
  /** With a history step: a new document has committed (not pushState or a fragment). */
  readonly isNewDocument?: boolean;
}
interface ShouldStartFields {
  /** False for a sub-frame's app scheme, which the library has already cancelled in the frame. */
  readonly isMainFrame?: boolean;
  readonly hasGesture?: boolean;
  readonly isRedirect?: boolean;
  readonly method?: string;
  readonly isDownload?: boolean;
}
interface OpenWindowFields {
  readonly isUserGesture?: boolean;
}
interface MessageFields {
  /** The engine's own main-frame flag; missing where the web view cannot tell the frame. */
  readonly isMainFrame?: boolean;
  /** The engine's own URL of the main frame when a main-frame message arrived; else missing. */
  readonly mainFrameUrl?: string;
}

/**
 * Gives each named channel a frozen global whose `postMessage(text)` sends `{channel, text}` over
 * the library's one message channel; who sent it is the engine's to say. Runs at document start
 * where the web view can, else as early as it can, and again when the page has loaded; a later
 * run leaves an existing global alone.
 */
export function relayChannelScript(names: readonly string[]): string {
  // compact: the bundle carries the text as it is written here
  return (
    '(function(){var stringify=JSON.stringify;' +
    JSON.stringify(names) +
    '.forEach(function(name){' +
    'if(Object.prototype.hasOwnProperty.call(window,name))return;' +
    'var channel=Object.freeze({postMessage:function(text){var bridge=window.ReactNativeWebView;' +
    'if(bridge)bridge.postMessage(stringify({channel:name,text:String(text)}))}});' +
    'try{Object.defineProperty(window,name,{value:channel,enumerable:false})}catch(e){}})})();'
  );
}

function originOf(url: string | undefined): string {
  return (url !== undefined && parseUrl(url)?.origin) || 'null';
}

/** How many recent answers and let-through documents are remembered. */
const kRemembered = 32;

/** A main-frame navigation and its redirect hops, as far as the library told them. */
interface Chain {
  /** Whether a tap began it; Chromium reports every hop after as without one. */
  readonly gesture: boolean | undefined;
  /** The URL last let through on it: the one whose server answers the next hop. */
  hop: string;
}

/** The failure of a main-frame load, from the library's error code and text (Chromium's net error). */
function failureKind(code: number, description: string): LoadFailureKind {
  const named = netErrorKind(description);
  if (named !== LoadFailureKind.Other) return named;
  if (code === -2) return LoadFailureKind.Dns;
  if (code === -11) return LoadFailureKind.Tls;
  if ([-6, -7, -8].includes(code)) return LoadFailureKind.Connection;
  return LoadFailureKind.Other;
}

interface Envelope {
  readonly channel: string;
  readonly text: string;
}

/** The routing envelope of a channel post; it decides nothing but which receiver gets the text. */
function readEnvelope(data: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return null;
    const { channel, text } = value as { channel?: unknown; text?: unknown };
    if (typeof channel !== 'string' || typeof text !== 'string') return null;
    return { channel, text };
  } catch {
    return null;
  }
}

export class AndroidBrowserView implements BrowserView {
  private model: Model = { channels: new Map(), viewKey: 0 };
  private version = 0;
  private renderedVersion = -1;
  private readonly listeners = new Set<() => void>();
  private readonly commitWaiters: Array<() => void> = [];
  private handle: WebViewHandle | null = null;
  private mounted = false;
  /** Chained operations not yet done; while there are any, new ones queue up behind them. */
  private queued = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private loads = 0;
  /** The main frame's committed URL as the library last reported it. */
  private topUrl: string | undefined;
  private historyBack = false;
  /** A fresh view has replaced a gone renderer and no page has finished loading since. */
  private recovering = false;
  /** Main-frame navigations begun (asked about, or loaded here): a late verdict for an older one is dropped. */
  private generation = 0;
  /** Answers given, by question: the library may ask one again, and it gets the same answer. */
  private readonly answered = new Map<number, boolean>();
  /** Documents let through (by `Proceed` or loaded here) whose commit may still come. */
  private readonly proceeded: string[] = [];
  private navigation: Chain | undefined;
  /** The error status of the main frame's load under way, told at its finish. */
  private httpError: { url: string; status: number } | undefined;
  /** Whether the load under way has reported its failure. */
  private failureReported = false;

  /** The view as a React element; render it where the web view belongs. */
  show(): ReactElement {
    return <ShownWebView view={this} />;
  }

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.update({ javaScriptEnabled: enabled });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.update({ backgroundColor: hexFromArgb(argb) });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.update({ userAgent });
  }

  addMessageChannel(name: string, receiver: ChannelReceiver): Promise<void> {
    return this.enqueue(() => {
      const channels = new Map(this.model.channels).set(name, receiver);
      this.apply({ channels, channelScript: relayChannelScript([...channels.keys()]) });
    });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.update({ callbacks });
  }

  /**
   * Becomes the `source` prop. The library skips a source whose URL is the one the view already
   * shows; any other load, also a repeated one, reaches it as a new prop value.
   */
  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    if (!hasScheme(url)) return Promise.reject(new MissingSchemeError(url));
    return this.enqueue(() => this.load(url, headers));
  }

  /** A load of the view's own: a new navigation, whose document is accounted for. */
  private load(url: string, headers: Readonly<Record<string, string>> = {}): void {
    this.loads += 1;
    this.generation += 1;
    this.navigation = { gesture: undefined, hop: url };
    this.remember(this.proceeded, documentUrl(url));
    this.apply({
      source: { uri: url, method: 'GET', headers: { ...headers }, loadId: this.loads },
    });
  }

  private remember<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > kRemembered) list.shift();
  }

  setDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.update({ webviewDebuggingEnabled: enabled });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.update({ mediaPlaybackRequiresUserAction: required });
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(() => this.historyBack);
  }

  goBack(): Promise<void> {
    return this.command((handle) => {
      this.generation += 1;
      handle.goBack();
    });
  }

  /** The library returns no result, so this completes once the script has been issued. */
  evaluateScript(script: string): Promise<string | null> {
    return this.command((handle) => {
      handle.injectJavaScript(script);
      return null;
    });
  }

  // --- the queue ---

  /** Runs `step` now when nothing waits ahead of it, else after what does. */
  private enqueue<T>(step: () => T): Promise<T> {
    if (this.queued === 0) {
      try {
        return Promise.resolve(step());
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this.chain(step);
  }

  private chain<T>(step: () => T | Promise<T>): Promise<T> {
    this.queued += 1;
    const result = this.tail.then(step);
    this.tail = result.then(ignore, ignore);
    void this.tail.then(() => {
      this.queued -= 1;
    });
    return result;
  }

  private update(change: Partial<Model>): Promise<void> {
    return this.enqueue(() => this.apply(change));
  }

  private apply(change: Partial<Model>): void {
    this.model = { ...this.model, ...change };
    this.version += 1;
    this.listeners.forEach((listener) => listener());
  }

  /** A call on the shown view, once the props issued before it have been rendered. */
  private command<T>(call: (handle: WebViewHandle) => T): Promise<T> {
    return this.chain(() =>
      this.rendered().then(() => {
        if (!this.handle) throw new Error('The web view is not shown');
        return call(this.handle);
      }),
    );
  }

  /** Settles once the props issued so far are on the screen; at once while nothing is shown. */
  private rendered(): Promise<void> {
    if (!this.mounted || this.renderedVersion >= this.version) return Promise.resolve();
    return new Promise<void>((resolve) => this.commitWaiters.push(resolve));
  }

  // --- what the shown component calls ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** After each render of the view has reached the library. */
  committed(version: number): void {
    this.mounted = true;
    this.renderedVersion = Math.max(this.renderedVersion, version);
    if (this.renderedVersion < this.version) return;
    this.commitWaiters.splice(0).forEach((resolve) => resolve());
  }

  detached(): void {
    this.mounted = false;
    this.handle = null;
    this.commitWaiters.splice(0).forEach((resolve) => resolve());
  }

  attach(handle: WebViewHandle | null): void {
    this.handle = handle;
  }

  readonly viewKey = (): number => this.model.viewKey;

  props(): ComponentProps<typeof WebView> {
    const m = this.model;
    return {
      source: m.source,
      originWhitelist: kOriginWhitelist,
      // creation settings
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      // Wide viewport off; the patched library keeps overview mode on whatever this says.
      scalesPageToFit: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      // settings
      javaScriptEnabled: m.javaScriptEnabled,
      style: { flex: 1, backgroundColor: m.backgroundColor },
      userAgent: m.userAgent,
      webviewDebuggingEnabled: m.webviewDebuggingEnabled,
      mediaPlaybackRequiresUserAction: m.mediaPlaybackRequiresUserAction,
      // channels
      injectedJavaScriptBeforeContentLoaded: m.channelScript,
      injectedJavaScript: m.channelScript,
      onMessage: m.channels.size > 0 ? this.onMessage : undefined,
      // navigation: without callbacks every question is answered no
      onShouldStartLoadWithRequest: this.onShouldStartLoadWithRequest,
      onOpenWindow: this.onOpenWindow,
      onLoadStart: this.onLoadStart,
      onLoad: this.onLoad,
      onLoadProgress: this.onLoadProgress,
      onNavigationStateChange: this.onNavigationStateChange,
      onRenderProcessGone: this.onRenderProcessGone,
      // Without a handler the library logs the error and covers the page with its own error view.
      onError: this.onError,
      onHttpError: this.onHttpError,
    };
  }

  // --- the library's events ---

  /**
   * Answers at once, with a verdict ready at once (the library waits 250 ms for it on the UI
   * thread, a POST's request thread up to 10 s). A verdict still to come cancels, and a late
   * `Proceed` loads the URL here by GET, unless a newer navigation has begun; a POST is then
   * refused for good, since its body cannot be sent again. A main-frame http URL let through is
   * loaded as https instead.
   */
  private decide(attempt: NavigationAttempt, method = 'GET'): boolean {
    const generation = (this.generation += 1);
    const verdict = askVerdict(this.model.callbacks, attempt);
    if (verdict === NavigationVerdict.Cancel) return false;
    const upgraded = httpsUpgrade(attempt.url);
    if (verdict === NavigationVerdict.Proceed) {
      if (upgraded === undefined) {
        this.remember(this.proceeded, documentUrl(attempt.url));
        return true;
      }
      if (method === 'GET') this.load(upgraded);
      return false;
    }
    void verdict.then((late) => {
      if (late !== NavigationVerdict.Proceed || method !== 'GET') return;
      if (generation === this.generation) this.load(upgraded ?? attempt.url);
    });
    return false;
  }

  /** What Chromium says of a main-frame navigation, and what this view knows of its chain. */
  private mainFrameAttempt(url: string, request: ShouldStartFields): NavigationAttempt {
    const chain = this.navigation;
    if (request.isRedirect !== true || !chain) {
      this.navigation = { gesture: request.hasGesture, hop: url };
      return { url, source: AttemptSource.Page, isUserGesture: request.hasGesture };
    }
    const attempt = this.redirectAttempt(url, chain);
    chain.hop = url;
    return attempt;
  }

  /**
   * The end of a redirect chain: the gesture that began the chain, and whether its last hop was
   * answered by another origin than the page's. A fact not known stays unset, and counts against
   * a hand-off.
   */
  private redirectAttempt(url: string, chain: Chain | undefined): NavigationAttempt {
    return {
      url,
      source: AttemptSource.Redirect,
      isUserGesture: chain?.gesture,
      fromOtherOrigin:
        chain === undefined || this.topUrl === undefined
          ? undefined
          : originOf(chain.hop) !== originOf(this.topUrl),
    };
  }

  /**
   * Every question the library asks, answered once: asked again (its first call came before the
   * listener), it gets the same answer. A main-frame navigation or POST is put to the verdict with
   * its facts; a download too (`Proceed` saves it; the load it began ends); a sub-frame's app
   * scheme, already cancelled in its frame, only to be handed off; it never loads anything.
   */
  private readonly onShouldStartLoadWithRequest = (
    request: ShouldStartLoadRequest & ShouldStartFields,
  ): boolean => {
    const lock = request.lockIdentifier;
    const before = this.answered.get(lock);
    if (before !== undefined) return before;
    const answer = this.answer(request);
    if (lock) {
      this.answered.set(lock, answer);
      if (this.answered.size > kRemembered)
        this.answered.delete(this.answered.keys().next().value!);
    }
    return answer;
  };

  private answer(request: ShouldStartLoadRequest & ShouldStartFields): boolean {
    const { url } = request;
    if (request.isDownload === true) {
      const saved = askVerdict(this.model.callbacks, url) === NavigationVerdict.Proceed;
      this.model.callbacks?.onPageFinished(this.topUrl ?? url);
      return saved;
    }
    if (request.isMainFrame === false) {
      void askVerdict(this.model.callbacks, {
        url,
        source: AttemptSource.SubFrame,
        isUserGesture: request.hasGesture,
      });
      return false;
    }
    return this.decide(this.mainFrameAttempt(url, request), request.method ?? 'GET');
  }

  /** Script-opened windows and target=_blank: never a second view, never straight to the system. */
  private readonly onOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const { targetUrl: url, isUserGesture } =
      event.nativeEvent as WebViewOpenWindowEvent['nativeEvent'] & OpenWindowFields;
    const attempt: NavigationAttempt = {
      url,
      source: AttemptSource.NewWindow,
      isUserGesture,
    };
    if (this.decide(attempt)) this.load(url);
  };

  /** The start of a main-frame load, at its request; a history step is a commit. */
  private readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    const { url, canGoBack, isHistoryUpdate, isNewDocument } =
      event.nativeEvent as WebViewNavigation & LoadStartFields;
    if (!isHistoryUpdate) {
      this.httpError = undefined;
      this.failureReported = false;
      this.model.callbacks?.onPageStarted(url);
    } else if (isNewDocument !== true || this.accounts(url)) this.track(url, canGoBack);
    else this.judgeCommit(url, canGoBack);
  };

  /** Whether a `Proceed` or a load of the view's own let this document through. */
  private accounts(url: string): boolean {
    const index = this.proceeded.indexOf(documentUrl(url));
    if (index !== -1) this.proceeded.splice(index, 1);
    return index !== -1;
  }

  /**
   * The net at commit: a new document that no `Proceed` accounts for (a POST's 307 hop, which
   * Chromium asks nobody about, a history entry, a route nobody has found) is put to the verdict
   * as the end of its chain. Unless it gets `Proceed` at once it is undone: one step back, or the
   * last page let through loaded again, and it is handed off only by the rule for chains.
   */
  private judgeCommit(url: string, canGoBack: boolean): void {
    const attempt = this.redirectAttempt(url, this.navigation);
    if (askVerdict(this.model.callbacks, attempt) === NavigationVerdict.Proceed) {
      this.track(url, canGoBack);
      return;
    }
    const back = this.topUrl ?? this.model.source?.uri;
    if (canGoBack) {
      // the page stepped back to is the one shown before: let through already
      if (back !== undefined) this.remember(this.proceeded, documentUrl(back));
      void this.goBack().catch(ignore);
    } else if (back !== undefined) this.load(back);
  }

  private readonly onLoad = (event: WebViewNavigationEvent): void => {
    const { url, canGoBack } = event.nativeEvent;
    this.recovering = false;
    this.historyBack = canGoBack;
    const httpError = this.httpError;
    this.httpError = undefined;
    if (httpError && documentUrl(httpError.url) === documentUrl(url)) {
      this.reportFailure({ url, kind: LoadFailureKind.Http, status: httpError.status });
    }
    this.model.callbacks?.onPageFinished(url);
  };

  /** A failed main-frame load: the library sends it before the load's finish (patched). */
  private readonly onError = (event: WebViewErrorEvent): void => {
    event.preventDefault();
    const { url, code, description } = event.nativeEvent;
    this.reportFailure({ url, kind: failureKind(code, description ?? '') });
  };

  /** A main-frame response with an error status; the page served stays until its load finishes. */
  private readonly onHttpError = (event: WebViewHttpErrorEvent): void => {
    const { url, statusCode } = event.nativeEvent;
    this.httpError = { url, status: statusCode };
  };

  private reportFailure(failure: { url: string; kind: LoadFailureKind; status?: number }): void {
    if (this.failureReported) return;
    this.failureReported = true;
    this.model.callbacks?.onLoadFailed?.(failure);
  }

  private readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    const { progress, canGoBack } = event.nativeEvent;
    this.historyBack = canGoBack;
    if (!Number.isFinite(progress)) return;
    const percent = Math.min(100, Math.max(0, Math.round(progress * 100)));
    this.model.callbacks?.onProgress(percent);
  };

  /** Also called with a load's start, whose URL is not committed yet: only the history counts. */
  private readonly onNavigationStateChange = (state: WebViewNavigation): void => {
    this.historyBack = state.canGoBack;
  };

  /** A commit the view keeps: the page the view shows now. */
  private track(url: string | undefined, canGoBack: boolean): void {
    if (url) this.topUrl = url;
    this.historyBack = canGoBack;
  }

  /**
   * The system killed the page's renderer (or it crashed): the dead view is replaced by a fresh
   * one at the last main-frame URL, and the page state is left as it is. A renderer that crashes
   * again before a page has finished loading gets the fresh view without the reload, so a page
   * that crashes it cannot loop, and the page is told its load failed: its Retry loads it again.
   */
  private readonly onRenderProcessGone = (event: WebViewRenderProcessGoneEvent): void => {
    const crashLoop = this.recovering && event.nativeEvent.didCrash;
    const last = this.topUrl ?? this.model.source?.uri;
    const url = crashLoop ? undefined : last;
    this.recovering = true;
    this.historyBack = false; // the fresh view's history starts empty
    this.loads += 1;
    this.generation += 1;
    if (url !== undefined) this.remember(this.proceeded, documentUrl(url));
    this.apply({
      viewKey: this.model.viewKey + 1,
      source:
        url === undefined
          ? undefined
          : { uri: url, method: 'GET', headers: {}, loadId: this.loads },
    });
    if (crashLoop && last !== undefined) {
      this.failureReported = false;
      this.reportFailure({ url: last, kind: LoadFailureKind.Crashed });
    }
  };

  /**
   * Everything but the text and the channel comes from the engine: the sender's origin, its
   * main-frame flag and, for the main frame, the web view's own URL of it, which counts only when
   * it agrees with the origin (a navigation may have committed since the post). Without the
   * engine's URL the document URL stays empty, which no page passes for a site page: the sender's
   * origin would pass for one, and a blob:, about: or data: document carries the site's origin too.
   * A message without the flag (a web view that cannot tell frames apart) does not count as the
   * main frame's.
   */
  private readonly onMessage = (event: WebViewMessageEvent): void => {
    const envelope = readEnvelope(event.nativeEvent.data);
    const receiver = envelope && this.model.channels.get(envelope.channel);
    if (!envelope || !receiver) return;
    const { url, isMainFrame, mainFrameUrl } =
      event.nativeEvent as WebViewMessageEvent['nativeEvent'] & MessageFields;
    const origin = originOf(url);
    const main = isMainFrame === true;
    const documentUrl =
      main &&
      typeof mainFrameUrl === 'string' &&
      origin !== 'null' &&
      originOf(mainFrameUrl) === origin
        ? mainFrameUrl
        : '';
    const message: ChannelMessage = { text: envelope.text, origin, documentUrl, isMainFrame: main };
    try {
      const pending = receiver(message);
      if (pending) pending.catch(ignore);
    } catch {
      // the receiver's failure is its own
    }
  };
}

function ShownWebView({ view }: { view: AndroidBrowserView }): ReactElement {
  const version = useSyncExternalStore(view.subscribe, view.getVersion);
  useLayoutEffect(() => view.committed(version), [view, version]);
  useEffect(() => () => view.detached(), [view]);
  const attach = useCallback((handle: WebViewHandle | null) => view.attach(handle), [view]);
  return <WebView key={view.viewKey()} {...view.props()} ref={attach} />;
}

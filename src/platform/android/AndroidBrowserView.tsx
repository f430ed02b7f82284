import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useSyncExternalStore,
  type ComponentProps,
  type ReactElement,
} from 'react';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
  WebViewSourceUri,
} from 'react-native-webview/lib/WebViewTypes';
import {
  MissingSchemeError,
  NavigationVerdict,
  hasScheme,
  type BrowserView,
  type ChannelMessage,
  type ChannelReceiver,
  type NavigationCallbacks,
} from '../browserView';
import { hexFromArgb } from '../../core/color';
import { parseUrl } from '../../core/url';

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
}
interface ShouldStartFields {
  /** False for a sub-frame; the patched library asks about main-frame navigations only. */
  readonly isTopFrame?: boolean;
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
  return `(function () {
  var stringify = JSON.stringify;
  ${JSON.stringify(names)}.forEach(function (name) {
    if (Object.prototype.hasOwnProperty.call(window, name)) return;
    var channel = Object.freeze({
      postMessage: function (text) {
        var bridge = window.ReactNativeWebView;
        if (bridge) {
          bridge.postMessage(stringify({ channel: name, text: String(text) }));
        }
      }
    });
    try {
      Object.defineProperty(window, name, { value: channel, enumerable: false });
    } catch (e) {}
  });
})();`;
}

function originOf(url: string | undefined): string {
  return (url !== undefined && parseUrl(url)?.origin) || 'null';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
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
    this.loads += 1;
    return this.update({
      source: { uri: url, method: 'GET', headers: { ...headers }, loadId: this.loads },
    });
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
    return this.command((handle) => handle.goBack());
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
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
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
    return this.chain(async () => {
      if (this.mounted && this.renderedVersion < this.version) {
        await new Promise<void>((resolve) => this.commitWaiters.push(resolve));
      }
      if (!this.handle) throw new Error('The web view is not shown');
      return call(this.handle);
    });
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
      // navigation
      onShouldStartLoadWithRequest: m.callbacks ? this.onShouldStartLoadWithRequest : undefined,
      onOpenWindow: this.onOpenWindow,
      onLoadStart: this.onLoadStart,
      onLoad: this.onLoad,
      onLoadProgress: this.onLoadProgress,
      onNavigationStateChange: this.onNavigationStateChange,
      onRenderProcessGone: this.onRenderProcessGone,
      // Without a handler the library logs the error and covers the page with its own error view.
      onError: (event: WebViewErrorEvent) => event.preventDefault(),
    };
  }

  // --- the library's events ---

  /**
   * Answers at once: the library waits 250 ms for this answer on the UI thread, then (patched)
   * cancels the load and acts on the answer whenever it arrives. A verdict still to come cancels,
   * and `Proceed` loads the URL here.
   */
  private decide(url: string): boolean {
    const callbacks = this.model.callbacks;
    if (!callbacks) return true;
    let answer: unknown;
    try {
      answer = callbacks.onNavigationAttempt({ url });
    } catch {
      return false;
    }
    if (answer === NavigationVerdict.Proceed) return true;
    if (isThenable(answer)) {
      answer.then(
        (verdict) => {
          if (verdict === NavigationVerdict.Proceed) this.loadUrl(url, {}).catch(() => undefined);
        },
        () => undefined,
      );
    }
    return false;
  }

  /**
   * Also a download the page starts (the patched library asks before it saves one): `Proceed`
   * saves it, a refusal leaves it to the policy's hand-off. A sub-frame navigation is not asked.
   */
  private readonly onShouldStartLoadWithRequest = (
    request: ShouldStartLoadRequest & ShouldStartFields,
  ): boolean => request.isTopFrame === false || this.decide(request.url);

  /** Script-opened windows and target=_blank: never a second view, never straight to the system. */
  private readonly onOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const url = event.nativeEvent.targetUrl;
    if (this.decide(url)) this.loadUrl(url, {}).catch(() => undefined);
  };

  /** The start of a main-frame load, at its request; a history step only updates the state. */
  private readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    const { url, canGoBack, isHistoryUpdate } = event.nativeEvent as WebViewNavigation &
      LoadStartFields;
    if (isHistoryUpdate) this.track(url, canGoBack);
    else this.model.callbacks?.onPageStarted(url);
  };

  private readonly onLoad = (event: WebViewNavigationEvent): void => {
    const { url, canGoBack } = event.nativeEvent;
    this.recovering = false;
    this.track(url, canGoBack);
    this.model.callbacks?.onPageFinished(url);
  };

  private readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    const { progress, url, canGoBack } = event.nativeEvent;
    this.track(url, canGoBack);
    if (!Number.isFinite(progress)) return;
    const percent = Math.min(100, Math.max(0, Math.round(progress * 100)));
    this.model.callbacks?.onProgress(percent);
  };

  /** Also called with a load's start, whose URL is not committed yet: only the history counts. */
  private readonly onNavigationStateChange = (state: WebViewNavigation): void => {
    this.historyBack = state.canGoBack;
  };

  private track(url: string | undefined, canGoBack: boolean): void {
    if (url) this.topUrl = url;
    this.historyBack = canGoBack;
  }

  /**
   * The system killed the page's renderer (or it crashed): the dead view is replaced by a fresh
   * one at the last main-frame URL, and the page state is left as it is. A renderer that crashes
   * again before a page has finished loading gets the fresh view without the reload, so a page
   * that crashes it cannot loop.
   */
  private readonly onRenderProcessGone = (event: WebViewRenderProcessGoneEvent): void => {
    const crashLoop = this.recovering && event.nativeEvent.didCrash;
    const url = crashLoop ? undefined : (this.topUrl ?? this.model.source?.uri);
    this.recovering = true;
    this.historyBack = false; // the fresh view's history starts empty
    this.loads += 1;
    this.apply({
      viewKey: this.model.viewKey + 1,
      source:
        url === undefined
          ? undefined
          : { uri: url, method: 'GET', headers: {}, loadId: this.loads },
    });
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
      if (pending) pending.catch(() => undefined);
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

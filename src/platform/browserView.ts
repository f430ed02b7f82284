// The port between the page and an embedded web view. Each host (Android's react-native-webview,
// the desktop Chromium) implements it; the page state only ever talks to this interface.

export const NavigationVerdict = { Proceed: 'Proceed', Cancel: 'Cancel' } as const;
export type NavigationVerdict = (typeof NavigationVerdict)[keyof typeof NavigationVerdict];

/** A main-frame navigation (or a download) that the view holds back until it has a verdict. */
export interface NavigationAttempt {
  readonly url: string;
}

/**
 * A verdict ready at once, or one still to come. Adapters whose engine must be answered
 * synchronously use a ready verdict directly; given a pending one they cancel the navigation and,
 * on `Proceed`, load the URL themselves.
 */
export type VerdictAnswer = NavigationVerdict | PromiseLike<NavigationVerdict>;

export interface NavigationCallbacks {
  onNavigationAttempt(attempt: NavigationAttempt): VerdictAnswer;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Integer percent, 0 to 100. */
  onProgress(percent: number): void;
}

/** One `postMessage(text)` of a page script on a message channel, with who sent it. */
export interface ChannelMessage {
  readonly text: string;
  /** Origin of the sending frame's document, e.g. "https://www.example.com". */
  readonly origin: string;
  /** URL of the sending frame's document as the engine reports it (e.g. "blob:https://…"). */
  readonly documentUrl: string;
  /** Whether the sender is the top-level document rather than a sub-frame. */
  readonly isMainFrame: boolean;
}

/** Called without being awaited; a returned promise is the receiver's own business. */
export type ChannelReceiver = (message: ChannelMessage) => void | Promise<void>;

/**
 * Operations return at once and complete later, in the order issued; a failure completes them
 * with an error. Showing the view is host-specific and not part of this port.
 */
export interface BrowserView {
  setScriptsEnabled(enabled: boolean): Promise<void>;
  /** Opaque 32-bit ARGB. */
  setBackgroundColor(argb: number): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  /**
   * Gives every main-frame document a global object `name` whose `postMessage(text)` calls
   * `receiver` once per post, without awaiting it. A name given again replaces its channel.
   */
  addMessageChannel(name: string, receiver: ChannelReceiver): Promise<void>;
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  /** A GET load; fails with `MissingSchemeError` when the text has no scheme. */
  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  /** Remote debugging of every web view of the process. */
  setDebuggingEnabled(enabled: boolean): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Runs the script in the current main-frame document; its result text, or null. */
  evaluateScript(script: string): Promise<string | null>;
}

export class MissingSchemeError extends Error {
  constructor(url: string) {
    super('Missing scheme in uri: ' + url);
    this.name = 'MissingSchemeError';
  }
}

/** What `loadUrl` checks before loading: an absolute URL starts with `scheme:`. */
export function hasScheme(url: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url);
}

/**
 * The verdict of `callbacks` on `url`: ready at once when they answer at once, else later. Fails
 * closed: no callbacks, a callback that throws, and an answer that rejects or is no verdict all
 * count as `Cancel`.
 */
export function askVerdict(
  callbacks: NavigationCallbacks | undefined,
  url: string,
): NavigationVerdict | Promise<NavigationVerdict> {
  if (!callbacks) return NavigationVerdict.Cancel;
  let answer: VerdictAnswer;
  try {
    answer = callbacks.onNavigationAttempt({ url });
  } catch {
    return NavigationVerdict.Cancel;
  }
  if (answer === NavigationVerdict.Proceed || answer === NavigationVerdict.Cancel) return answer;
  return Promise.resolve(answer).then(
    (verdict) => (verdict === NavigationVerdict.Proceed ? verdict : NavigationVerdict.Cancel),
    () => NavigationVerdict.Cancel,
  );
}

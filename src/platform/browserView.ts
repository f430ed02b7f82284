// The port between the page and an embedded web view. Each host (Android's react-native-webview,
// the desktop Chromium) implements it; the page state only ever talks to this interface.

export const NavigationVerdict = { Proceed: 'Proceed', Cancel: 'Cancel' } as const;
export type NavigationVerdict = (typeof NavigationVerdict)[keyof typeof NavigationVerdict];

/**
 * Where an attempt comes from, as far as the engine tells:
 * - `page`: a navigation of the main frame itself (a link, a script, a form, a download);
 * - `subFrame`: a frame inside the page went to a URL no web view loads (tel:, intent:, ...). The
 *   frame itself stays where it was whatever the verdict: only a hand-off is at stake;
 * - `newWindow`: a window the page opened (a script or target=_blank);
 * - `redirect`: the end of a server's redirect chain, or a document that committed without being
 *   asked about (a hop the engine did not report, a history entry).
 */
export const AttemptSource = {
  Page: 'page',
  SubFrame: 'subFrame',
  NewWindow: 'newWindow',
  Redirect: 'redirect',
} as const;
export type AttemptSource = (typeof AttemptSource)[keyof typeof AttemptSource];

/**
 * A navigation (or a download) that the view holds back until it has a verdict, with what the
 * engine says about who started it. A missing fact is one the engine does not tell.
 */
export interface NavigationAttempt {
  readonly url: string;
  /** Missing: `page`. */
  readonly source?: AttemptSource;
  /**
   * Whether the user's tap or key press started it; for a redirect, the navigation its chain
   * began with (Chromium reports every redirect hop as without a gesture).
   */
  readonly isUserGesture?: boolean;
  /**
   * Whether the frame, window or server it comes from has another origin than the page in the
   * main frame.
   */
  readonly fromOtherOrigin?: boolean;
}

/**
 * A verdict ready at once, or one still to come. Adapters whose engine must be answered
 * synchronously use a ready verdict directly; given a pending one they cancel the navigation and,
 * on `Proceed`, load the URL themselves.
 */
export type VerdictAnswer = NavigationVerdict | PromiseLike<NavigationVerdict>;

/** Why a main-frame load showed no page of the site's. */
export const LoadFailureKind = {
  /** The device has no network. */
  Offline: 'offline',
  /** The host name did not resolve. */
  Dns: 'dns',
  /** No connection to the server, or it broke or timed out. */
  Connection: 'connection',
  /** The TLS handshake or the server's certificate failed. */
  Tls: 'tls',
  /** The server answered with an error status (`status`). */
  Http: 'http',
  /** The page's renderer crashed again right after it was brought back. */
  Crashed: 'crashed',
  Other: 'other',
} as const;
export type LoadFailureKind = (typeof LoadFailureKind)[keyof typeof LoadFailureKind];

/**
 * The kind of a failed load from Chromium's name for its network error (`net::ERR_NAME_NOT_RESOLVED`,
 * `ERR_CERT_DATE_INVALID`, as its error pages and Android's web view give it).
 */
export function netErrorKind(name: string): LoadFailureKind {
  const says = (...names: string[]) => names.some((part) => name.includes(part));
  if (says('INTERNET_DISCONNECTED', 'NETWORK_CHANGED', 'ADDRESS_UNREACHABLE'))
    return LoadFailureKind.Offline;
  if (says('NAME_NOT_RESOLVED', 'NAME_RESOLUTION_FAILED')) return LoadFailureKind.Dns;
  if (says('CERT', 'SSL')) return LoadFailureKind.Tls;
  if (says('CONNECTION', 'TIMED_OUT', 'EMPTY_RESPONSE')) return LoadFailureKind.Connection;
  return LoadFailureKind.Other;
}

export interface LoadFailure {
  /** The main-frame URL that failed; the one to load again. */
  readonly url: string;
  readonly kind: LoadFailureKind;
  /** The HTTP status, for `http`. */
  readonly status?: number;
}

export interface NavigationCallbacks {
  onNavigationAttempt(attempt: NavigationAttempt): VerdictAnswer;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Integer percent, 0 to 100. */
  onProgress(percent: number): void;
  /**
   * A main-frame load failed: reported before that load's `onPageFinished` (if it has one), at
   * most once per load. An HTTP error status is reported for every main-frame response with one;
   * which failures count is the page's rule. A host that cannot tell leaves it out.
   */
  onLoadFailed?(failure: LoadFailure): void;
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
 * The verdict of `callbacks` on an attempt (or a bare URL, a navigation of the page): ready at
 * once when they answer at once, else later. Fails closed: no callbacks, a callback that throws,
 * and an answer that rejects or is no verdict all count as `Cancel`.
 */
export function askVerdict(
  callbacks: NavigationCallbacks | undefined,
  attempt: NavigationAttempt | string,
): NavigationVerdict | Promise<NavigationVerdict> {
  if (!callbacks) return NavigationVerdict.Cancel;
  let answer: VerdictAnswer;
  try {
    answer = callbacks.onNavigationAttempt(
      typeof attempt === 'string' ? { url: attempt } : attempt,
    );
  } catch {
    return NavigationVerdict.Cancel;
  }
  if (answer === NavigationVerdict.Proceed || answer === NavigationVerdict.Cancel) return answer;
  return Promise.resolve(answer).then(
    (verdict) => (verdict === NavigationVerdict.Proceed ? verdict : NavigationVerdict.Cancel),
    () => NavigationVerdict.Cancel,
  );
}

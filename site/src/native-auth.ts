// The page side of the app's native Google sign-in, as a promise API. The app answers each
// "signin" or "signout" posted on its channel by calling one of three functions on `window`;
// the answers carry no id, so this client keeps one message in flight at a time and matches
// every answer to it. No dependencies: serve the built native-auth.js as it is, or bundle it.

/** What a successful sign-in yields. Tokens are secrets: send the ID token to your server only. */
export interface NativeAuthResult {
  /** The Google ID token (a JWT) issued for the site's server client ID. */
  readonly idToken: string | null;
  readonly accessToken: string | null;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
}

/**
 * `cancelled`: the user closed the sign-in or a consent screen. `not_in_app`: the page does not run in the app.
 * `no_channel`: the app's channel did not appear in time. `not_served`: the app does not answer
 * this document (not https, a sub-frame, or a host outside `siteDomains`). `no_answer`: the app
 * did not answer within `answerWaitMs`. `bad_state`: the account changed during the flow.
 * Any other code is the sign-in service's own, e.g. "10" (the app's set-up does not match the
 * Google project) or "7" (no network).
 */
export type NativeAuthErrorCode =
  | 'cancelled'
  | 'not_in_app'
  | 'no_channel'
  | 'not_served'
  | 'no_answer'
  | 'bad_state'
  | 'unknown'
  | (string & {});

export class NativeAuthError extends Error {
  override readonly name = 'NativeAuthError';

  constructor(
    readonly code: NativeAuthErrorCode,
    message: string,
    /** The app's answer text as received, or null when the client failed by itself. */
    readonly text: string | null = null,
  ) {
    super(message);
  }

  /** Whether the user cancelled: no error to show. */
  get cancelled(): boolean {
    return this.code === 'cancelled';
  }
}

/** The channel the app places on `window`. */
export interface NativeAuthChannel {
  postMessage(text: string): void;
}

/** What the client uses of the page's window; tests pass their own. */
export interface NativeAuthWindow {
  NativeAuth?: NativeAuthChannel | undefined;
  readonly navigator: { readonly userAgent: string };
  readonly location: { readonly protocol: string; readonly hostname: string };
  readonly top: unknown;
}

/** Read when the window's client is made: pass them in the first call of `createNativeAuth`. */
export interface NativeAuthOptions {
  /** How long a call waits for a channel that is not there yet, in the app. Default 5000 ms. */
  readonly channelWaitMs?: number;
  /**
   * The site's own domains, as the app's settings list them (bare lower-case names, e.g.
   * ['myshop.com', 'myshop.in']). The app answers only pages on one of them or a subdomain of
   * one, and leaves every other page without an answer; with this list a call on any other host
   * (another allow-listed domain, a host written with a trailing dot) fails at once with
   * `not_served` instead of waiting. Without it the host is not checked here.
   */
  readonly siteDomains?: readonly string[];
  /**
   * How long a posted message may go unanswered before its call fails with `no_answer`; none by
   * default, since the user may take any time in Google's screens. The answers carry no id, so
   * a late answer would be taken for the next message's: after a time-out the client keeps the
   * message in flight until its answer comes (it is dropped then), and until then every call
   * fails at once with `no_answer`, those already waiting included.
   */
  readonly answerWaitMs?: number;
}

export interface NativeAuthClient {
  /** Resolves with the account's tokens; rejects with a `NativeAuthError`. */
  signIn(): Promise<NativeAuthResult>;
  /** Resolves once the app has signed the user out of Google; rejects with a `NativeAuthError`. */
  signOut(): Promise<void>;
  /** Whether the page runs in the app: its user-agent token, or the channel being there. */
  isInApp(): boolean;
}

/** The product token the app's user agent ends with, whatever its version. */
export const kAppUserAgentToken = 'TamzoWebViewApp';
export const kChannelName = 'NativeAuth';

const kResult = '__nativeAuthResult';
const kError = '__nativeAuthError';
const kSignedOut = '__nativeAuthSignedOut';
const kPollMs = 25;
const kDefaultChannelWaitMs = 5000;
const kClientKey = Symbol.for('tamzo.nativeAuth.client');

type Message = 'signin' | 'signout';

interface Call {
  readonly message: Message;
  resolve(value: unknown): void;
  reject(error: NativeAuthError): void;
  /** Its caller was failed with `no_answer`; the slot is held until the answer comes. */
  timedOut?: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** Turns an error answer into an error with a code. */
export function answerError(text: string): NativeAuthError {
  if (text === 'cancelled') return new NativeAuthError('cancelled', 'Sign-in cancelled', text);
  const service = /^SignInServiceError\(([^,]*), ([\s\S]*)\)$/.exec(text);
  if (service) {
    // the user dismissed a consent screen of the token request: a cancellation too
    const code = service[1] === 'sign_in_canceled' ? 'cancelled' : (service[1] ?? 'unknown');
    return new NativeAuthError(code, service[2] ?? '', text);
  }
  const state = /^Bad state: ([\s\S]*)$/.exec(text);
  if (state) return new NativeAuthError('bad_state', state[1] ?? '', text);
  return new NativeAuthError('unknown', text, text);
}

function hasUserAgentToken(win: NativeAuthWindow): boolean {
  const userAgent = String(win.navigator?.userAgent ?? '');
  return userAgent.split(/\s+/).some((token) => token.startsWith(kAppUserAgentToken + '/'));
}

// The app's rule (src/core/domains.ts, which this file cannot import; one table of cases holds
// both): the domain itself or a name below it, in printable ASCII, with no empty label (so no
// trailing dot) and no punycode label in front of the domain.
function isUnderSiteDomain(host: string, domains: readonly string[]): boolean {
  if (/[^\x21-\x7e]/.test(host) || host.split('.').includes('')) return false;
  return domains.some((domain) => {
    const name = domain.toLowerCase();
    if (host === name) return true;
    if (!host.endsWith('.' + name)) return false;
    return !/(^|\.)xn--/i.test(host.slice(0, host.length - name.length));
  });
}

function channelOf(win: NativeAuthWindow): NativeAuthChannel | null {
  const channel = win.NativeAuth;
  return channel && typeof channel.postMessage === 'function' ? channel : null;
}

/**
 * The client for `win`; one per window, so two copies of this module on one page still share
 * one queue. The answer functions become accessors: a function the page assigns before or after
 * is kept and called after the client has taken the answer.
 */
export function createNativeAuth(
  win: NativeAuthWindow = globalThis,
  options: NativeAuthOptions = {},
): NativeAuthClient {
  const holder = win as unknown as Record<symbol, NativeAuthClient | undefined>;
  const existing = holder[kClientKey];
  if (existing) return existing;

  const channelWaitMs = options.channelWaitMs ?? kDefaultChannelWaitMs;
  const { siteDomains, answerWaitMs } = options;
  const queue: Call[] = [];
  let current: Call | null = null;

  const finish = (call: Call, settle: () => void) => {
    if (current !== call) return;
    current = null;
    clearTimeout(call.timer);
    if (!call.timedOut) settle();
    next();
  };

  const unanswered = () =>
    new NativeAuthError(
      'no_answer',
      `The app did not answer "${current?.message ?? ''}" within ${answerWaitMs ?? 0} ms`,
    );

  const timeOut = (call: Call) => {
    if (current !== call) return;
    call.timedOut = true;
    call.reject(unanswered());
    for (const waiting of queue.splice(0)) waiting.reject(unanswered());
  };

  function chain(name: string, take: (args: unknown[]) => void): void {
    const target = win as unknown as Record<string, unknown>;
    let page: unknown = target[name];
    const answer = function (this: unknown, ...args: unknown[]): unknown {
      take(args);
      return typeof page === 'function' ? page.apply(this, args) : undefined;
    };
    Object.defineProperty(win, name, {
      configurable: true,
      enumerable: true,
      get: () => answer,
      set: (value: unknown) => {
        page = value;
      },
    });
  }

  chain(kResult, ([payload]) => {
    if (current?.message === 'signin') {
      const call = current;
      finish(call, () => call.resolve(payload));
    }
  });
  chain(kError, ([text]) => {
    if (current) {
      const call = current;
      finish(call, () => call.reject(answerError(String(text))));
    }
  });
  chain(kSignedOut, () => {
    if (current?.message === 'signout') {
      const call = current;
      finish(call, () => call.resolve(undefined));
    }
  });

  function inApp(): boolean {
    return hasUserAgentToken(win) || channelOf(win) !== null;
  }

  function waitForChannel(): Promise<NativeAuthChannel> {
    return new Promise((resolve, reject) => {
      const deadline = Date.now() + channelWaitMs;
      const look = () => {
        const channel = channelOf(win);
        if (channel) resolve(channel);
        else if (!hasUserAgentToken(win))
          reject(new NativeAuthError('not_in_app', 'The page does not run in the app'));
        else if (Date.now() >= deadline)
          reject(
            new NativeAuthError(
              'no_channel',
              `The app's ${kChannelName} channel did not appear within ${channelWaitMs} ms`,
            ),
          );
        else setTimeout(look, kPollMs);
      };
      look();
    });
  }

  function next(): void {
    if (current) return;
    const call = queue.shift();
    if (!call) return;
    current = call;
    waitForChannel().then(
      (channel) => {
        const { protocol, hostname } = win.location;
        if (
          protocol !== 'https:' ||
          win.top !== win ||
          (siteDomains !== undefined && !isUnderSiteDomain(String(hostname), siteDomains))
        ) {
          finish(call, () =>
            call.reject(
              new NativeAuthError(
                'not_served',
                'The app answers only the main frame of an https page of the site',
              ),
            ),
          );
          return;
        }
        try {
          channel.postMessage(call.message);
          if (answerWaitMs !== undefined)
            call.timer = setTimeout(() => timeOut(call), answerWaitMs);
        } catch {
          finish(call, () =>
            call.reject(new NativeAuthError('no_channel', `Posting on ${kChannelName} failed`)),
          );
        }
      },
      (error: NativeAuthError) => finish(call, () => call.reject(error)),
    );
  }

  function send(message: Message): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (current?.timedOut) reject(unanswered());
      else {
        queue.push({ message, resolve, reject });
        next();
      }
    });
  }

  const client: NativeAuthClient = {
    signIn: () => send('signin') as Promise<NativeAuthResult>,
    signOut: () => send('signout').then(() => undefined),
    isInApp: inApp,
  };
  Object.defineProperty(win, kClientKey, { value: client });
  return client;
}

let pageClient: NativeAuthClient | undefined;
const page = (): NativeAuthClient => (pageClient ??= createNativeAuth());

/** Signs in through the app. Calls run one after another, each with its own answer. */
export function signIn(): Promise<NativeAuthResult> {
  return page().signIn();
}

/** Signs out of Google in the app; the site's own session is the site's business. */
export function signOut(): Promise<void> {
  return page().signOut();
}

/** Whether this page runs in the app. Does not touch the answer functions. */
export function isInApp(): boolean {
  const win = globalThis as unknown as NativeAuthWindow;
  return hasUserAgentToken(win) || channelOf(win) !== null;
}

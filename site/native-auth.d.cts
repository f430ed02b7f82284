// Built from site/src/native-auth.ts by `npm run build:site`: edit the source, not this file.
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
export declare class NativeAuthError extends Error {
  readonly code: NativeAuthErrorCode;
  /** The app's answer text as received, or null when the client failed by itself. */
  readonly text: string | null;
  readonly name = 'NativeAuthError';
  constructor(
    code: NativeAuthErrorCode,
    message: string,
    /** The app's answer text as received, or null when the client failed by itself. */
    text?: string | null,
  );
  /** Whether the user cancelled: no error to show. */
  get cancelled(): boolean;
}
/** The channel the app places on `window`. */
export interface NativeAuthChannel {
  postMessage(text: string): void;
}
/** What the client uses of the page's window; tests pass their own. */
export interface NativeAuthWindow {
  NativeAuth?: NativeAuthChannel | undefined;
  readonly navigator: {
    readonly userAgent: string;
  };
  readonly location: {
    readonly protocol: string;
    readonly hostname: string;
  };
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
export declare const kAppUserAgentToken = 'TamzoWebViewApp';
export declare const kChannelName = 'NativeAuth';
/** Turns an error answer into an error with a code. */
export declare function answerError(text: string): NativeAuthError;
/**
 * The client for `win`; one per window, so two copies of this module on one page still share
 * one queue. The answer functions become accessors: a function the page assigns before or after
 * is kept and called after the client has taken the answer.
 */
export declare function createNativeAuth(
  win?: NativeAuthWindow,
  options?: NativeAuthOptions,
): NativeAuthClient;
/** Signs in through the app. Calls run one after another, each with its own answer. */
export declare function signIn(): Promise<NativeAuthResult>;
/** Signs out of Google in the app; the site's own session is the site's business. */
export declare function signOut(): Promise<void>;
/** Whether this page runs in the app. Does not touch the answer functions. */
export declare function isInApp(): boolean;

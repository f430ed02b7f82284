// Built from site/src/native-auth.ts by `npm run build:site`: edit the source, not this file.
'use strict';
// The page side of the app's native Google sign-in, as a promise API. The app answers each
// "signin" or "signout" posted on its channel by calling one of three functions on `window`;
// the answers carry no id, so this client keeps one message in flight at a time and matches
// every answer to it. No dependencies: serve the built native-auth.js as it is, or bundle it.
Object.defineProperty(exports, '__esModule', { value: true });
exports.kChannelName = exports.kAppUserAgentToken = exports.NativeAuthError = void 0;
exports.answerError = answerError;
exports.createNativeAuth = createNativeAuth;
exports.signIn = signIn;
exports.signOut = signOut;
exports.isInApp = isInApp;
class NativeAuthError extends Error {
  constructor(
    code,
    message,
    /** The app's answer text as received, or null when the client failed by itself. */
    text = null,
  ) {
    super(message);
    this.code = code;
    this.text = text;
    this.name = 'NativeAuthError';
  }
  /** Whether the user cancelled: no error to show. */
  get cancelled() {
    return this.code === 'cancelled';
  }
}
exports.NativeAuthError = NativeAuthError;
/** The product token the app's user agent ends with, whatever its version. */
exports.kAppUserAgentToken = 'TamzoWebViewApp';
exports.kChannelName = 'NativeAuth';
const kResult = '__nativeAuthResult';
const kError = '__nativeAuthError';
const kSignedOut = '__nativeAuthSignedOut';
const kPollMs = 25;
const kDefaultChannelWaitMs = 5000;
const kClientKey = Symbol.for('tamzo.nativeAuth.client');
/** Turns an error answer into an error with a code. */
function answerError(text) {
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
function hasUserAgentToken(win) {
  const userAgent = String(win.navigator?.userAgent ?? '');
  return userAgent.split(/\s+/).some((token) => token.startsWith(exports.kAppUserAgentToken + '/'));
}
// The app's rule (src/core/domains.ts, which this file cannot import; one table of cases holds
// both): the domain itself or a name below it, in printable ASCII, with no empty label (so no
// trailing dot) and no punycode label in front of the domain.
function isUnderSiteDomain(host, domains) {
  if (/[^\x21-\x7e]/.test(host) || host.split('.').includes('')) return false;
  return domains.some((domain) => {
    const name = domain.toLowerCase();
    if (host === name) return true;
    if (!host.endsWith('.' + name)) return false;
    return !/(^|\.)xn--/i.test(host.slice(0, host.length - name.length));
  });
}
function channelOf(win) {
  const channel = win.NativeAuth;
  return channel && typeof channel.postMessage === 'function' ? channel : null;
}
/**
 * The client for `win`; one per window, so two copies of this module on one page still share
 * one queue. The answer functions become accessors: a function the page assigns before or after
 * is kept and called after the client has taken the answer.
 */
function createNativeAuth(win = globalThis, options = {}) {
  const holder = win;
  const existing = holder[kClientKey];
  if (existing) return existing;
  const channelWaitMs = options.channelWaitMs ?? kDefaultChannelWaitMs;
  const { siteDomains, answerWaitMs } = options;
  const queue = [];
  let current = null;
  const finish = (call, settle) => {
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
  const timeOut = (call) => {
    if (current !== call) return;
    call.timedOut = true;
    call.reject(unanswered());
    for (const waiting of queue.splice(0)) waiting.reject(unanswered());
  };
  function chain(name, take) {
    const target = win;
    let page = target[name];
    const answer = function (...args) {
      take(args);
      return typeof page === 'function' ? page.apply(this, args) : undefined;
    };
    Object.defineProperty(win, name, {
      configurable: true,
      enumerable: true,
      get: () => answer,
      set: (value) => {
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
  function inApp() {
    return hasUserAgentToken(win) || channelOf(win) !== null;
  }
  function waitForChannel() {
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
              `The app's ${exports.kChannelName} channel did not appear within ${channelWaitMs} ms`,
            ),
          );
        else setTimeout(look, kPollMs);
      };
      look();
    });
  }
  function next() {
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
            call.reject(
              new NativeAuthError('no_channel', `Posting on ${exports.kChannelName} failed`),
            ),
          );
        }
      },
      (error) => finish(call, () => call.reject(error)),
    );
  }
  function send(message) {
    return new Promise((resolve, reject) => {
      if (current?.timedOut) reject(unanswered());
      else {
        queue.push({ message, resolve, reject });
        next();
      }
    });
  }
  const client = {
    signIn: () => send('signin'),
    signOut: () => send('signout').then(() => undefined),
    isInApp: inApp,
  };
  Object.defineProperty(win, kClientKey, { value: client });
  return client;
}
let pageClient;
const page = () => pageClient ?? (pageClient = createNativeAuth());
/** Signs in through the app. Calls run one after another, each with its own answer. */
function signIn() {
  return page().signIn();
}
/** Signs out of Google in the app; the site's own session is the site's business. */
function signOut() {
  return page().signOut();
}
/** Whether this page runs in the app. Does not touch the answer functions. */
function isInApp() {
  const win = globalThis;
  return hasUserAgentToken(win) || channelOf(win) !== null;
}

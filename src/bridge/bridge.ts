// The "NativeAuth" channel: the site's pages post "signin" or "signout" and get exactly one answer
// script per such message, calling a function the page has placed on `window`.

import { promiseOf } from '../core/promises';
import type { ChannelMessage } from '../platform/browserView';
import type { NativeAccount, NativeTokens, SignInClient } from './signInClient';
import { jsonObject, jsonString } from './jsonText';
import { guardForSite, isSiteMessage } from './siteOrigin';

/** What the bridge needs of the page it serves. */
export interface BridgePage {
  /** Runs a script in the current page; never fails. */
  runScript(script: string): Promise<void>;
  /** The page's sign-in client, created on first use and never replaced. */
  getSignInClient(): SignInClient;
}

export const kSignedOutAnswer = 'window.__nativeAuthSignedOut && window.__nativeAuthSignedOut();';

export function resultAnswer(payloadJson: string): string {
  return 'window.__nativeAuthResult && window.__nativeAuthResult(' + payloadJson + ');';
}

export function errorAnswer(text: string): string {
  return 'window.__nativeAuthError && window.__nativeAuthError(' + jsonString(text) + ');';
}

export const kCancelledAnswer = errorAnswer('cancelled');

/** The five members the page receives, in order; `id` and `serverAuthCode` stay here. */
export function resultPayload(tokens: NativeTokens, account: NativeAccount): string {
  return jsonObject([
    ['idToken', tokens.idToken],
    ['accessToken', tokens.accessToken],
    ['email', account.email],
    ['displayName', account.displayName],
    ['photoUrl', account.photoUrl],
  ]);
}

// Not String.prototype.trim: it keeps U+0085.
const kWhiteSpace = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && kWhiteSpace.has(text.charCodeAt(start))) start++;
  while (end > start && kWhiteSpace.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * The failure's own text form. A service failure reads "SignInServiceError(code, message)", the
 * client's state failure "Bad state: ...", any other error "Name: message".
 */
export function failureText(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return 'Unknown failure'; // e.g. an object without a prototype
  }
}

/** The answers to one page issued in the turn under way, and when that turn's script has run. */
const batches = new WeakMap<
  BridgePage,
  { readonly answers: string[]; readonly ran: Promise<void> }
>();

/**
 * Answers the page. The answers issued in one turn of the event loop (a burst of messages whose
 * flows end together) go out as one script, in the order issued, each under its own guard and in
 * its own `try` (see `pageGuard`): the page runs them as it would run them one by one, for one
 * round trip. Completes once that script has run or failed; never fails.
 */
function answer(page: BridgePage, script: string): Promise<void> {
  const open = batches.get(page);
  if (open) {
    open.answers.push(script);
    return open.ran;
  }
  const answers = [script];
  const ran = new Promise<void>((resolve) => {
    setImmediate(() => {
      batches.delete(page);
      try {
        page.runScript(guardForSite(...answers)).then(resolve, () => resolve());
      } catch {
        resolve();
      }
    });
  });
  batches.set(page, { answers, ran });
  return ran;
}

/** Handles one message posted on the channel. Never fails. */
export function onBridgeMessage(page: BridgePage, message: ChannelMessage): Promise<void> {
  if (!isSiteMessage(message)) return Promise.resolve();
  const text = trimWhiteSpace(message.text);
  if (text !== 'signin' && text !== 'signout') return Promise.resolve();
  return promiseOf(() => (text === 'signin' ? performSignIn(page) : performSignOut(page))).catch(
    (failure: unknown) => answer(page, errorAnswer(failureText(failure))),
  );
}

/** Signs out, signs in interactively and sends the tokens; fails with the client's failure. */
export function performSignIn(page: BridgePage): Promise<void> {
  return promiseOf(() => {
    const client = page.getSignInClient();
    return client
      .signOut()
      .then(() => client.signIn())
      .then((account) =>
        account
          ? client
              .fetchTokens(account)
              .then((tokens) => answer(page, resultAnswer(resultPayload(tokens, account))))
          : answer(page, kCancelledAnswer),
      );
  });
}

/** Signs out and tells the page; fails with the client's failure. */
function performSignOut(page: BridgePage): Promise<void> {
  const client = page.getSignInClient();
  return client.signOut().then(() => answer(page, kSignedOutAnswer));
}

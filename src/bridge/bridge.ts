// The "NativeAuth" channel: the site's pages post "signin" or "signout" and get exactly one answer
// script per such message, calling a function the page has placed on `window`.

import type { ChannelMessage } from '../platform/browserView';
import type { NativeAccount, NativeTokens, SignInClient } from '../platform/signInClient';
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

// U+0009..U+000D, U+0020, U+0085, U+00A0, U+1680, U+2000..U+200A, U+2028, U+2029, U+202F,
// U+205F, U+3000, U+FEFF. Not String.prototype.trim: it keeps U+0085.
const kWhiteSpace =
  /^[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

export function trimWhiteSpace(text: string): string {
  return text.replace(kWhiteSpace, '');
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

function answer(page: BridgePage, script: string): Promise<void> {
  return page.runScript(guardForSite(script));
}

/** Handles one message posted on the channel. Never fails. */
export async function onBridgeMessage(page: BridgePage, message: ChannelMessage): Promise<void> {
  if (!isSiteMessage(message)) return;
  const text = trimWhiteSpace(message.text);
  if (text !== 'signin' && text !== 'signout') return;
  try {
    if (text === 'signin') {
      await performSignIn(page);
    } else {
      await page.getSignInClient().signOut();
      await answer(page, kSignedOutAnswer);
    }
  } catch (failure) {
    await answer(page, errorAnswer(failureText(failure)));
  }
}

/** Signs out, signs in interactively and sends the tokens; fails with the client's failure. */
export async function performSignIn(page: BridgePage): Promise<void> {
  const client = page.getSignInClient();
  await client.signOut();
  const account = await client.signIn();
  if (!account) {
    await answer(page, kCancelledAnswer);
    return;
  }
  const tokens = await client.fetchTokens(account);
  await answer(page, resultAnswer(resultPayload(tokens, account)));
}

import { parseUrl } from '../core/url';

/** What the platform reads in an intent: URL (on Android, `Intent.parseUri`). */
export interface IntentFacts {
  readonly package: string | null;
  /** The scheme of the intent's data URI. */
  readonly dataScheme: string | null;
  /** Its `S.browser_fallback_url` extra. */
  readonly browserFallbackUrl: string | null;
}

/** How a refused URL is handed to another app. */
export interface LaunchPlan {
  /** Started first, as it is. */
  readonly url: string;
  /** Opened when no app takes `url`: an intent's web fallback or its app's store page. */
  readonly fallback?: string;
}

/** Schemes whose documents belong to this app or to no app: never handed to another one. */
const kNeverHandedOff = new Set([
  'javascript',
  'file',
  'content',
  'data',
  'blob',
  'about',
  'filesystem',
]);

/** A Java package name, as the store knows apps by. */
const kPackageName = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function isWebUrl(text: string): boolean {
  const url = parseUrl(text);
  return url?.protocol === 'https:' || url?.protocol === 'http:';
}

/**
 * The hand-off of `url`, or null when nothing may open it: a text that is no URL, a scheme that
 * never leaves the app, and an intent: URL the platform cannot read or whose data is such a
 * scheme. An intent: URL whose app is missing falls back to its `S.browser_fallback_url` when
 * that is http(s) (opened in another app like any refused URL, never a javascript: or file:
 * one), else to the store page of its package, else to nothing. Whether an app takes a URL is
 * learnt by starting it, not asked first.
 */
export function launchPlan(
  url: string,
  readIntent: (url: string) => IntentFacts | null,
): LaunchPlan | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  const scheme = parsed.protocol.slice(0, -1);
  if (kNeverHandedOff.has(scheme)) return null;
  if (scheme !== 'intent') return { url };
  let intent: IntentFacts | null;
  try {
    intent = readIntent(url);
  } catch {
    intent = null;
  }
  if (!intent) return null;
  if (intent.dataScheme !== null && kNeverHandedOff.has(intent.dataScheme.toLowerCase()))
    return null;
  if (intent.browserFallbackUrl !== null && isWebUrl(intent.browserFallbackUrl)) {
    return { url, fallback: parseUrl(intent.browserFallbackUrl)?.href };
  }
  if (intent.package !== null && kPackageName.test(intent.package)) {
    return { url, fallback: `market://details?id=${intent.package}` };
  }
  return { url };
}

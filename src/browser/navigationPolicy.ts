import { kAllowedDomains } from '../config/settings';
import { AttemptSource, NavigationVerdict, type NavigationAttempt } from '../platform/browserView';
import { isUnderAnyDomain } from '../core/domains';
import { ignore, promiseOf } from '../core/promises';
import {
  parseUrl,
  parseWebUrlHead,
  type ParsedUrl,
  type UrlParser,
  type WebUrlHead,
} from '../core/url';
import type { UrlLauncher } from '../platform/urlLauncher';

/**
 * Whether `host` is one of `domains` or below one. One trailing dot is dropped first:
 * "google.com." is the same DNS name written as absolute, so the engine reaches the same server.
 * A second one ("google.com..") leaves an empty label, which matches nothing.
 */
function isAllowedHost(host: string, domains: readonly string[]): boolean {
  return isUnderAnyDomain(host.endsWith('.') ? host.slice(0, -1) : host, domains);
}

/**
 * Whether a refused attempt may be handed to another app: only one the user asked for. A
 * navigation of the main frame's own page keeps the plain rule (every refused URL is handed
 * off). Anything else (a frame inside the page, a window it opened, the end of a redirect chain)
 * is handed off when a tap started it, or when it is known to come from the main frame's own
 * origin; a fact the engine does not tell counts against it.
 */
export function mayHandOff(attempt: NavigationAttempt): boolean {
  if (attempt.source === undefined || attempt.source === AttemptSource.Page) return true;
  return attempt.isUserGesture === true || attempt.fromOtherOrigin === false;
}

/**
 * Decides at once whether the web view may follow a main-frame navigation itself; never throws.
 * The text is parsed with the engine's own (WHATWG) rules, so the host judged here is the host the
 * engine loads: a text the parser rejects, or one without a scheme, could not be loaded or opened
 * by anybody and is cancelled without a hand-off. Only the scheme and host are parsed to decide,
 * so the answer takes no longer for a long URL. A refused one is parsed whole for its hand-off
 * only once the verdict has been given: the web view holds the navigation until then.
 *
 * `allowedDomains` and `parser` exist for tests; the app always uses `kAllowedDomains` and the
 * runtime's `URL`.
 */
export function decideNavigation(
  attempt: NavigationAttempt,
  launcher: UrlLauncher,
  allowedDomains: readonly string[] = kAllowedDomains,
  parser: UrlParser = URL,
): NavigationVerdict {
  let head: WebUrlHead | null;
  try {
    head = parseWebUrlHead(attempt.url, parser);
  } catch {
    head = null;
  }
  if (head && isAllowedHost(head.hostname.toLowerCase(), allowedDomains)) {
    return NavigationVerdict.Proceed;
  }
  if (mayHandOff(attempt)) handOff(attempt, launcher, parser);
  return NavigationVerdict.Cancel;
}

/** The caller has its verdict before the text is parsed whole for the hand-off. */
function handOff(attempt: NavigationAttempt, launcher: UrlLauncher, parser: UrlParser): void {
  void Promise.resolve().then(() => {
    const url = parseUrl(attempt.url, parser);
    return url ? openExternally(url, launcher, attempt) : undefined;
  });
}

/**
 * Hands a refused URL, in its parsed serialisation, to another application of the device if one
 * can open it; `attempt`, the navigation it comes from, goes along for the launcher's records.
 * Never fails: a launcher that rejects or throws is ignored, like its answer.
 */
export function openExternally(
  url: ParsedUrl,
  launcher: UrlLauncher,
  attempt?: NavigationAttempt,
): Promise<void> {
  return promiseOf(() => {
    const text = url.href;
    return launcher
      .canOpen(text)
      .then((canOpen) => (canOpen ? launcher.openInExternalApp(text, attempt) : false));
  }).then(ignore, ignore); // nothing to tell anybody: the page simply stays where it was
}

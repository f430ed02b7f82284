import { NavigationVerdict, type NavigationAttempt } from '../platform/browserView';
import type { ParsedUrl } from '../platform/url';
import type { UrlLauncher } from '../platform/urlLauncher';

/** Decides at once whether the web view may follow a main-frame navigation itself. */
export function decideNavigation(
  _attempt: NavigationAttempt,
  _launcher: UrlLauncher,
): NavigationVerdict {
  return NavigationVerdict.Proceed;
}

/** Hands a refused URL to another application of the device; never fails. */
export async function openExternally(_url: ParsedUrl, _launcher: UrlLauncher): Promise<void> {}

import { kHomeUrl } from '../config/settings';
import type { PageDriver } from './host';

/** How long `--screenshot` waits for the home page before it gives up. */
export const kHomeLoadTimeLimitMs = 30_000;

// Run in the page once it has finished. Chromium shows a failed load (name, connection, TLS) as
// its own error document, chrome-error://chromewebdata/, which names the error in `.error-code`;
// an HTTP error is a page of the site with the response's status.
const kFailureScript = `(function () {
  if (location.protocol === 'chrome-error:') {
    var code = document.querySelector('.error-code');
    var text = code && code.textContent ? code.textContent.trim() : '';
    if (!text) {
      var named = /\\b(?:net::)?ERR_[A-Z0-9_]+/.exec(document.documentElement.textContent || '');
      text = named ? named[0] : '';
    }
    return text || 'the page could not be loaded';
  }
  var entry = performance.getEntriesByType('navigation')[0];
  var status = entry && entry.responseStatus;
  return status >= 400 ? 'HTTP ' + status : null;
})()`;

/** What went wrong with the page that has just finished loading, or null when it loaded. */
export async function loadFailure(driver: Pick<PageDriver, 'evaluate'>): Promise<string | null> {
  return driver.evaluate<string | null>(kFailureScript);
}

/** The one terminal line for a home page (or the start link `url`) that did not load. */
export function homeFailureLine(failure: string, url?: string): string {
  return `${url === undefined ? `kHomeUrl ${kHomeUrl}` : url} did not load: ${failure}`;
}

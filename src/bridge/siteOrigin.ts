// Which pages the sign-in bridge serves: the main frame of an https page on one of the site's own
// domains or their subdomains. The rest of the navigation allow-list hosts other people's
// content, which must never see the user's tokens. The rule lives here once and is applied twice:
// to each incoming message, and again inside every answer script, because the engine runs an
// answer in whatever page is current when the flow finishes.

import { kSiteDomains } from '../config/settings';
import type { ChannelMessage } from '../platform/browserView';
import { isPlainHost, parseWebUrlHead } from '../core/url';
import { jsonString } from './jsonText';

/** Whether `host` (as the URL parser gives it: lower case, no port) is under a site domain. */
export function isSiteHost(host: string): boolean {
  return siteDomainOf(host) !== undefined;
}

function siteDomainOf(host: string): string | undefined {
  return kSiteDomains.find(
    (domain) => host === domain || (host.length > domain.length + 1 && host.endsWith('.' + domain)),
  );
}

/** Whether the bridge may act on this message. */
export function isSiteMessage(message: ChannelMessage): boolean {
  if (!message.isMainFrame) return false;
  // The scheme and host alone decide, so a long origin text costs no more than a short one. A host
  // that not every runtime's parser reads alike (a raw Unicode one, for instance) is no site host.
  // The document is judged the same way: a blob:, about: or data: document inherits the site's
  // origin but is not the site's page.
  return isSiteUrl(message.origin) && isSiteUrl(message.documentUrl);
}

function isSiteUrl(text: string): boolean {
  const url = parseWebUrlHead(text);
  if (url === null || url.scheme !== 'https') return false;
  const domain = siteDomainOf(url.hostname);
  return domain !== undefined && isPlainHost(url.hostname, domain);
}

// The same test in page script. The page it runs in may be anyone's, so the test uses nothing a
// page can replace: `window`, `top`, `location` and its members are unforgeable, and the suffix
// is compared by indexing (a string's own properties) rather than through String.prototype.
const kHostTest = kSiteDomains
  .map((domain) => `h===${jsonString(domain)}||e(${jsonString('.' + domain)})`)
  .join('||');
const kGuardHead =
  '(function(){var l=window.location,h=l.hostname;' +
  'function e(s){var n=h.length-s.length;if(n<1)return false;' +
  'for(var i=0;i<s.length;i++){if(h[n+i]!==s[i])return false}return true}' +
  `if(l.protocol==="https:"&&window.top===window&&(${kHostTest})){`;
const kGuardTail = '}})();';

/** Wraps an answer script so that it runs only in the main frame of a site page. */
export function guardForSite(answer: string): string {
  return kGuardHead + answer + kGuardTail;
}

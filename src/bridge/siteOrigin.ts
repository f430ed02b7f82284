// Which pages the sign-in bridge serves: the main frame of an https page on one of the site's own
// domains or their subdomains. The rest of the navigation allow-list hosts other people's
// content, which must never see the user's tokens. The rule is applied twice: to each incoming
// message, and again inside every answer script, because the engine runs an answer in whatever
// page is current when the flow finishes.

import { kSiteDomains } from '../config/settings';
import type { ChannelMessage } from '../platform/browserView';
import { isUnderAnyDomain } from '../core/domains';
import { parseWebUrlHead } from '../core/url';
import { jsonString } from './jsonText';

/** Whether `host` (as the URL parser gives it: lower case, no port) is under a site domain. */
export function isSiteHost(host: string): boolean {
  return isUnderAnyDomain(host, kSiteDomains);
}

/** Whether the bridge may act on this message. */
export function isSiteMessage(message: ChannelMessage): boolean {
  if (!message.isMainFrame) return false;
  // The scheme and host alone decide, so a long origin text costs no more than a short one. The
  // document is judged the same way: a blob:, about: or data: document inherits the site's origin
  // but is not the site's page.
  return isSiteUrl(message.origin) && isSiteUrl(message.documentUrl);
}

function isSiteUrl(text: string): boolean {
  const url = parseWebUrlHead(text);
  return url !== null && url.scheme === 'https' && isSiteHost(url.hostname);
}

// The same test in page script, `isUnderAnyDomain` written out again. The page it runs in may be
// anyone's, so the test uses nothing a page can replace: `window`, `top`, `location` and its
// members are unforgeable, and the host is read by indexing, only ever inside its length (a
// string's own properties), and compared with operators, never through String.prototype.
const kHostTest =
  'var h;' +
  // well-formed: printable ASCII, no empty label
  'function w(){var i,c,s=0;for(i=0;i<h.length;i++){c=h[i];if(c<"!"||c>"~")return false;' +
  'if(c==="."){if(i===s)return false;s=i+1}}return s<h.length}' +
  // the domain itself, or the domain after a dot with no "xn--" label in front
  'function u(d){var f=h.length-d.length,j;if(f<0)return false;' +
  'for(j=0;j<d.length;j++){if(h[f+j]!==d[j])return false}if(f===0)return true;' +
  'if(h[f-1]!==".")return false;for(j=0;j<f;j++){if((j===0||h[j-1]===".")&&' +
  '(h[j]==="x"||h[j]==="X")&&(h[j+1]==="n"||h[j+1]==="N")&&h[j+2]==="-"&&h[j+3]==="-")' +
  'return false}return true}';

/**
 * Wraps answer scripts, each an expression statement, into one script that runs each of them, in
 * order, only if the page is the main frame of an https page under `domains` at its turn: the
 * page is tested again before each (a page's function run by one answer cannot move the document
 * elsewhere within the script, but nothing is taken on trust), and each runs in its own `try`, so
 * that a page function that throws costs no later answer.
 */
export function pageGuard(domains: readonly string[]): (...answers: readonly string[]) => string {
  const tests = domains.map((domain) => `u(${jsonString(domain)})`).join('||') || 'false';
  const head =
    '(function(){' +
    kHostTest +
    'function g(){var l=window.location;h=l.hostname;' +
    `return l.protocol==="https:"&&window.top===window&&w()&&(${tests})}`;
  return (...answers) =>
    head + answers.map((answer) => `if(g())try{${answer}}catch(e){}`).join('') + '})();';
}

/** Wraps answer scripts so that each runs only in the main frame of a site page. */
export const guardForSite: (...answers: readonly string[]) => string = pageGuard(kSiteDomains);

// "Is this host under that domain": the one rule behind every list of domains in the app (the
// navigation allow-list, the site's own pages, the settings check). Two copies live in page
// script, where nothing can be imported: the guard of the bridge's answer scripts and the site's
// page client. test/domainRule.test.ts holds all three to one table of cases.

/**
 * Whether `host` is `domain` or a name below it at any depth. `host` is a host name as a URL
 * parser gives it; `domain` a bare domain name as the settings hold it. Case by case:
 * - Case: both are compared as written, so both in lower case. The parsers give hosts so and the
 *   settings check demands it of domains; a caller holding other text lowers it first.
 * - Empty labels: a host with one (".x.com", "a..x.com", "") is no host of anyone's and matches
 *   nothing. A trailing dot ("x.com.") leaves an empty last label too: the same DNS name, but
 *   another origin than the one the site's pages have. The navigation policy, which judges where
 *   the engine goes rather than whose page it shows, drops one trailing dot before it asks.
 * - Punycode: a label in front of `domain` that starts with "xn--" (in any case) matches nothing.
 *   Expo's parser (whatwg-url-minimum) checks no such label, so it may stand for a name the
 *   standard refuses, which Node's parser and the engine would read otherwise. `domain`'s own
 *   labels are taken as written: a configured punycode domain matches itself and its subdomains.
 * - Characters: a host with anything but printable ASCII matches nothing. Expo's parser carries
 *   no Unicode tables, so it leaves a Unicode host raw (the engines report punycode) and lets
 *   U+007F through.
 * - An empty `domain` matches nothing.
 */
export function isUnderDomain(host: string, domain: string): boolean {
  return isWellFormedHost(host) && endsWithDomain(host, domain);
}

/** Whether `host` is under one of `domains`, by the rule of `isUnderDomain`. */
export function isUnderAnyDomain(host: string, domains: readonly string[]): boolean {
  if (!isWellFormedHost(host)) return false;
  for (const domain of domains) if (endsWithDomain(host, domain)) return true;
  return false;
}

/** Printable ASCII in labels none of which is empty. */
function isWellFormedHost(host: string): boolean {
  let labelStart = 0;
  for (let i = 0; i < host.length; i++) {
    const c = host.charCodeAt(i);
    if (c < 0x21 || c > 0x7e) return false;
    if (c === 0x2e) {
      if (i === labelStart) return false;
      labelStart = i + 1;
    }
  }
  return labelStart < host.length;
}

/** For a well-formed host: `domain` itself, or `domain` after a dot and no punycode label. */
function endsWithDomain(host: string, domain: string): boolean {
  const front = host.length - domain.length;
  if (front < 0 || !host.endsWith(domain)) return false;
  if (front === 0) return true;
  // no dot: a name that merely ends like `domain` ("notx.com"); an empty domain ends up here too
  if (host.charCodeAt(front - 1) !== 0x2e) return false;
  for (let i = 0; i < front; i++) {
    if ((i === 0 || host.charCodeAt(i - 1) === 0x2e) && isPunycodePrefix(host, i)) return false;
  }
  return true;
}

/** "xn--" in any case at `at`. */
function isPunycodePrefix(host: string, at: number): boolean {
  return (
    (host.charCodeAt(at) | 0x20) === 0x78 &&
    (host.charCodeAt(at + 1) | 0x20) === 0x6e &&
    host.charCodeAt(at + 2) === 0x2d &&
    host.charCodeAt(at + 3) === 0x2d
  );
}

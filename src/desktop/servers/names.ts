import { kAppLinkHosts, kHomeUrl, kSiteDomains } from '../../config/settings';

/**
 * The site's host names: the home URL's host, the site's domains (each with its subdomains) and
 * the hosts the app takes links for.
 */
export function siteHostNames(): string[] {
  return [new URL(kHomeUrl).hostname, ...kSiteDomains, ...kAppLinkHosts];
}

/**
 * Each domain and its subdomains as a certificate and Chromium's resolver name them: the bare
 * name and a `*.` wildcard (which does not match the bare name), lower case, each once. A
 * domain written as a wildcard already counts as the bare one.
 */
export function namesCovering(domains: readonly string[]): string[] {
  const names = new Set<string>();
  for (const domain of domains) {
    const bare = domain.replace(/^\*\./, '').toLowerCase();
    names.add(bare).add('*.' + bare);
  }
  return [...names];
}

/**
 * Chromium's `--host-resolver-rules` value mapping each domain and its subdomains to a port on
 * loopback, so URLs need no port. Every other name either fails to resolve (`'not found'`: nothing
 * leaves the machine) or resolves as usual (a developer's pages still reach their CDNs and APIs).
 */
export function hostResolverRules(
  domains: readonly string[],
  port: number,
  otherNames: 'not found' | 'as usual',
): string {
  const rules = namesCovering(domains).map((name) => `MAP ${name} 127.0.0.1:${port}`);
  if (otherNames === 'not found') rules.push('MAP * ~NOTFOUND');
  return rules.join(', ');
}

// Where one owner's names end and everyone's begin, by the Public Suffix List (bundled with
// tldts, so it works offline). Its private section counts: `github.io` or `vercel.app` is as
// shared as `co.in`, since every customer's site sits under it.
import { getDomain, getPublicSuffix } from 'tldts';

const kOptions = { allowPrivateDomains: true } as const;

/** Whether `domain` is itself a public suffix: a name under which anybody can have a site. */
export function isPublicSuffix(domain: string): boolean {
  return getPublicSuffix(domain, kOptions) === domain;
}

/**
 * The registrable domain of `host`: the public suffix and one label more
 * ('shop.myshop.co.uk' → 'myshop.co.uk', 'me.github.io' → 'me.github.io'); null for a host that
 * is a public suffix itself, or no domain name.
 */
export function registrableDomain(host: string): string | null {
  return getDomain(host, kOptions);
}

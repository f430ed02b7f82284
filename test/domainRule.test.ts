import { kSignedOutAnswer } from '../src/bridge/bridge';
import { guardForSite, isSiteHost, pageGuard } from '../src/bridge/siteOrigin';
import { kAllowedDomains, kHomeUrl, kSiteDomains } from '../src/config/settings';
import { isUnderAnyDomain, isUnderDomain } from '../src/core/domains';
// the page client as sites serve it, built from site/src/native-auth.ts
import { createNativeAuth, type NativeAuthWindow } from '../site/native-auth.js';
import { runInPage, type PageCall } from './fakes/RecordingBridgePage';

// One table for the rule and for both of its copies in page script, the answer scripts' guard
// and the page client's host check, so that none can drift from the others. Its domains are its
// own, so that its cases hold whatever the settings are.

const shop = 'shop.example';
const puny = 'xn--mnchen-3ya.test'; // a configured punycode domain, taken as written

// [what, host, domain, whether the host is under the domain]
const kCases: [string, string, string, boolean][] = [
  // the domain and what is below it
  ['the domain itself', shop, shop, true],
  ['a subdomain', `www.${shop}`, shop, true],
  ['a deeper subdomain', `a.b.c.${shop}`, shop, true],
  ['hyphens, digits and underscores in front', `a-1_b.9.${shop}`, shop, true],
  ['a one-letter domain', 'a.b', 'b', true],
  // other names
  ['a name that merely ends like it', `not${shop}`, shop, false],
  ['the domain in front of another', `${shop}.evil.test`, shop, false],
  ['a parent of the domain', 'example', shop, false],
  ['a longer last label', `www.${shop}s`, shop, false],
  ['the domain less its last letter', shop.slice(0, -1), shop, false],
  ['another domain', 'evil.test', shop, false],
  // empty labels: no host of anyone's
  ['the empty host', '', shop, false],
  ['a dot alone', '.', shop, false],
  ['a leading dot', `.${shop}`, shop, false],
  ['two leading dots', `..${shop}`, shop, false],
  ['an empty label in front', `a..${shop}`, shop, false],
  ['an empty first label deeper down', `.a.${shop}`, shop, false],
  ['a trailing dot', `${shop}.`, shop, false],
  ['a subdomain with a trailing dot', `www.${shop}.`, shop, false],
  ['two trailing dots', `${shop}..`, shop, false],
  // punycode in front of the domain
  ['a punycode label in front', `xn--80ak6aa92e.${shop}`, shop, false],
  ['an invalid punycode label in front', `xn--pokxncvks.${shop}`, shop, false],
  ['a punycode label further in front', `a.xn--bcher-kva.b.${shop}`, shop, false],
  ['"XN--" in front', `XN--bcher-kva.${shop}`, shop, false],
  ['"xN--" in front', `xN--bcher-kva.${shop}`, shop, false],
  ['"Xn--" in front', `www.Xn--bcher-kva.${shop}`, shop, false],
  ['"xn--" alone in front', `xn--.${shop}`, shop, false],
  ['"xn-" in front', `xn-.${shop}`, shop, true],
  ['"xn--" inside a label in front', `axn--b.${shop}`, shop, true],
  ['"xn-" then "-" in the next label', `xn-.-a.${shop}`, shop, true],
  ['a configured punycode domain', puny, puny, true],
  ['below a configured punycode domain', `www.${puny}`, puny, true],
  ['a punycode label in front of one', `xn--bcher-kva.${puny}`, puny, false],
  // characters: printable ASCII only
  ['a raw Unicode label in front', `мир.${shop}`, shop, false],
  ['a raw Unicode host equal to a raw Unicode domain', 'münchen.test', 'münchen.test', false],
  ['U+007F in front', `a\u007fb.${shop}`, shop, false],
  ['a space in front', `a b.${shop}`, shop, false],
  ['a control character in front', `a\u0001.${shop}`, shop, false],
  ['U+0080 in front', `a\u0080.${shop}`, shop, false],
  ['a lone surrogate in front', `a\ud800.${shop}`, shop, false],
  // case: compared as written, both taken to be in lower case
  ['upper case in front', `WWW.${shop}`, shop, true],
  ['the domain in upper case', shop.toUpperCase(), shop, false],
  ['upper case in the domain part', `www.Shop.example`, shop, false],
  // no domain
  ['an empty domain', shop, '', false],
  ['an empty domain, a one-label host', 'a', '', false],
];

describe('the domain rule', () => {
  it.each(kCases)('%s: %j under %j → %s', (_what, host, domain, under) => {
    expect(isUnderDomain(host, domain)).toBe(under);
    expect(isUnderAnyDomain(host, ['other.test', domain, 'another.test'])).toBe(under);
  });

  it.each<[string, string, string[], boolean]>([
    ['no domains', shop, [], false],
    ['the second of two', `www.${shop}`, ['other.test', shop], true],
    // under the shorter one the label is in front of the domain, under the longer one it is not
    [
      'punycode refused by one domain and not by another',
      'a.xn--b.c.test',
      ['c.test', 'xn--b.c.test'],
      true,
    ],
    ['punycode in front of both', 'xn--a.b.c.test', ['c.test', 'b.c.test'], false],
  ])('of a list, %s', (_what, host, domains, under) => {
    expect(isUnderAnyDomain(host, domains)).toBe(under);
  });
});

describe('the guard of the answer scripts', () => {
  /** Whether an answer under `domains`' guard runs in the main frame of https://host. */
  const runs = (host: string, domains: readonly string[], guard = pageGuard(domains)) => {
    const calls: PageCall[] = [];
    runInPage(guard(kSignedOutAnswer), { protocol: 'https:', hostname: host }, calls);
    return calls.length === 1;
  };

  it.each(kCases)('%s: %j under %j → %s', (_what, host, domain, under) => {
    expect(runs(host, [domain])).toBe(under);
    expect(runs(host, ['other.test', domain, 'another.test'])).toBe(under);
  });

  it('with no domains, runs nowhere', () => {
    expect(runs(shop, [])).toBe(false);
  });

  it("with the site's domains, agrees with the bridge on hosts of the settings", () => {
    const hosts = [
      new URL(kHomeUrl).hostname,
      ...kAllowedDomains,
      ...kSiteDomains.flatMap((domain) => kCases.map(([, host]) => host.split(shop).join(domain))),
    ];
    const wrong = hosts.filter((host) => runs(host, [], guardForSite) !== isSiteHost(host));
    expect(wrong).toEqual([]);
    expect(new Set(hosts.map(isSiteHost))).toEqual(new Set([true, false]));
  });
});

describe("the page client's host check (site/native-auth.js)", () => {
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  /** Whether a sign-in on https://host, with `siteDomains`, posts rather than fails at once. */
  async function posts(host: string, siteDomains: readonly string[]): Promise<boolean> {
    const posted: string[] = [];
    const win: NativeAuthWindow = {
      NativeAuth: { postMessage: (text: string) => posted.push(text) },
      navigator: { userAgent: '' },
      location: { protocol: 'https:', hostname: host },
      get top() {
        return win;
      },
    };
    let code: unknown = null;
    createNativeAuth(win, { siteDomains })
      .signIn()
      .catch((error: { code?: unknown }) => (code = error.code));
    await flush();
    if (posted.length === 0) expect(code).toBe('not_served');
    return posted.length === 1;
  }

  it.each(kCases)('%s: %j under %j → %s', async (_what, host, domain, under) => {
    expect(await posts(host, [domain])).toBe(under);
    expect(await posts(host, ['other.test', domain, 'another.test'])).toBe(under);
  });
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decideNavigation, mayHandOff, openExternally } from '../src/browser/navigationPolicy';
import { httpsUpgrade } from '../src/browser/httpsUpgrade';
import { kAllowedDomains, kHomeUrl } from '../src/config/settings';
import {
  AttemptSource,
  NavigationVerdict,
  type NavigationAttempt,
} from '../src/platform/browserView';
import { parseUrl, type ParsedUrl } from '../src/core/url';
import type { UrlLauncher } from '../src/platform/urlLauncher';
import { FakeUrlLauncher } from './fakes/FakeUrlLauncher';

const { Proceed, Cancel } = NavigationVerdict;
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Decides one text with a fresh launcher; after the hand-off has run, what the launcher saw. */
async function decide(text: string, domains?: readonly string[]) {
  const launcher = new FakeUrlLauncher();
  const verdict = decideNavigation({ url: text }, launcher, domains);
  await flush();
  return { verdict, asked: launcher.asked, opened: launcher.opened };
}

function parsed(text: string): ParsedUrl {
  const url = parseUrl(text);
  if (!url) throw new Error('fixture does not parse: ' + text);
  return url;
}

describe('decideNavigation', () => {
  // The table's own allow-list, so that its cases hold whatever the app's is.
  const kDomains = ['shop.example', 'shop-two.example', 'google.com', 'razorpay.com'];

  // [text, verdict, the exact text handed off (null: none)]
  it.each<[string, NavigationVerdict, string | null]>([
    // allowed domains and their subdomains
    ['https://shop.example/', Proceed, null],
    ['http://google.com/', Proceed, null],
    ['https://a.b.c.d.google.com/x?y#z', Proceed, null],
    ['http://checkout.razorpay.com/v1', Proceed, null],
    ['https://shop-two.example/pay', Proceed, null],
    // case
    ['HTTPS://MAIL.GOOGLE.COM/', Proceed, null],
    ['hTtP://Shop-Two.Example/Path', Proceed, null],
    // port and userinfo take no part
    ['https://google.com:8443/', Proceed, null],
    ['http://www.google.com:80/', Proceed, null],
    ['https://evil.test@google.com/', Proceed, null],
    ['https://google.com@evil.test/', Cancel, 'https://google.com@evil.test/'],
    ['https://user:google.com@evil.test/', Cancel, 'https://user:google.com@evil.test/'],
    ['https://user:pw@google.com@evil.test/', Cancel, 'https://user:pw%40google.com@evil.test/'],
    // lookalikes
    ['https://notgoogle.com/', Cancel, 'https://notgoogle.com/'],
    ['https://google.com.evil.test/', Cancel, 'https://google.com.evil.test/'],
    ['https://evil.test/.google.com', Cancel, 'https://evil.test/.google.com'],
    ['https://evil.test#.google.com', Cancel, 'https://evil.test/#.google.com'],
    ['https://gооgle.com/', Cancel, 'https://xn--ggle-55da.com/'], // Cyrillic o's
    // a punycode label below an allowed domain: Expo's parser could not check it, so no runtime takes it
    ['https://xn--80ak6aa92e.google.com/', Cancel, 'https://xn--80ak6aa92e.google.com/'],
    ['https://мир.google.com/', Cancel, 'https://xn--h1ahn.google.com/'],
    // where an RFC 3986 parser sees another host than the engine
    ['https://evil.example\\@google.com/', Cancel, 'https://evil.example/@google.com/'],
    ['https://evil.test\\.google.com', Cancel, 'https://evil.test/.google.com'],
    ['https:///google.com', Proceed, null],
    ['https:google.com', Proceed, null],
    ['https:///evil.test', Cancel, 'https://evil.test/'],
    ['https://google.com?@evil.test', Proceed, null],
    // the engine's host normalisation: percent-decoding, IDNA mapping, ignored characters
    ['https://google%2Ecom/', Proceed, null],
    ['https://google.co%6D/', Proceed, null],
    ['https://evil%2Etest/', Cancel, 'https://evil.test/'],
    ['https://google。com/', Proceed, null],
    ['https://ｇｏｏｇｌｅ.ｃｏｍ/', Proceed, null],
    ['https://google.com。evil.test', Cancel, 'https://google.com.evil.test/'],
    ['https://goo\tgle.com/', Proceed, null],
    ['  https://google.com/  ', Proceed, null],
    ['HTTPS://EVIL.test:443/a b', Cancel, 'https://evil.test/a%20b'],
    // IP addresses never fall under a domain
    ['https://8.8.8.8/', Cancel, 'https://8.8.8.8/'],
    ['http://0x7f.1/', Cancel, 'http://127.0.0.1/'],
    ['https://[::1]:443/', Cancel, 'https://[::1]/'],
    // trailing dots: one is the same DNS name written as absolute, two leave an empty label
    ['https://google.com./', Proceed, null],
    ['https://WWW.SHOP.EXAMPLE.', Proceed, null],
    ['https://google.com。/', Proceed, null],
    ['https://google.com../', Cancel, 'https://google.com../'],
    ['https://notgoogle.com./', Cancel, 'https://notgoogle.com./'],
    ['https://evil.test./', Cancel, 'https://evil.test./'],
    // an empty label anywhere else: no host of anyone's
    ['https://.shop.example/', Cancel, 'https://.shop.example/'],
    ['https://..google.com/', Cancel, 'https://..google.com/'],
    ['https://a..google.com/', Cancel, 'https://a..google.com/'],
    // other schemes are handed off whole, even when they name an allowed domain
    ['tel:+1 555 0100', Cancel, 'tel:+1 555 0100'],
    ['mailto:someone@google.com', Cancel, 'mailto:someone@google.com'],
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      Cancel,
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    ],
    ['market://details?id=com.example', Cancel, 'market://details?id=com.example'],
    ['JavaScript:alert(document.domain)', Cancel, 'javascript:alert(document.domain)'],
    ['data:text/html,<b>x</b>', Cancel, 'data:text/html,<b>x</b>'],
    ['file:///etc/passwd', Cancel, 'file:///etc/passwd'],
    ['FILE://localhost/etc/passwd', Cancel, 'file:///etc/passwd'],
    ['ws://google.com/', Cancel, 'ws://google.com/'],
    ['blob:https://google.com/x', Cancel, 'blob:https://google.com/x'],
    // the parser rejects these; no application could open them either
    ['https://', Cancel, null], // an empty host is no http(s) URL for the parser
    ['http://:80/', Cancel, null],
    ['https://?x', Cancel, null],
    ['https://[::1', Cancel, null],
    ['http://[google.com]/', Cancel, null],
    ['https://google.com%00.evil.test/', Cancel, null],
    ['https://evil.test%5C.google.com', Cancel, null],
    ['https://google.com:99999/', Cancel, null],
    ['', Cancel, null],
    ['google.com', Cancel, null],
    ['//google.com/', Cancel, null],
    ['/relative/path', Cancel, null],
  ])('%j: %s, hands off %j', async (text, verdict, handedOff) => {
    const seen = await decide(text, kDomains);
    expect(seen.verdict).toBe(verdict);
    const expected = handedOff === null ? [] : [handedOff];
    expect(seen.asked).toEqual(expected);
    expect(seen.opened).toEqual(expected);
  });

  it("keeps the home page and every domain of the app's own allow-list, subdomains too", async () => {
    const kept = [
      kHomeUrl,
      ...kAllowedDomains.flatMap((d) => [`https://${d}/`, `http://a.b.${d}/x`]),
    ];
    for (const text of kept) expect([text, (await decide(text)).verdict]).toEqual([text, Proceed]);
    const lookalikes = kAllowedDomains.flatMap((d) => [
      `https://x${d}/`,
      `https://${d}.evil.test/`,
    ]);
    for (const text of lookalikes) {
      expect([text, (await decide(text)).verdict]).toEqual([text, Cancel]);
    }
  });

  it.each<[string, string[], NavigationVerdict]>([
    ['https://www.xn--mnchen-3ya.test/', ['xn--mnchen-3ya.test'], Proceed],
    ['https://www.münchen.test/', ['xn--mnchen-3ya.test'], Proceed],
    ['https://xn--mnchen-3ya.test/', ['xn--mnchen-3ya.test'], Proceed],
    ['https://xn--mnchen-3ya.a.test/', ['a.test'], Cancel],
  ])(
    '%j under %j: %s (a configured punycode domain is taken as written)',
    async (text, domains, verdict) => {
      expect((await decide(text, domains)).verdict).toBe(verdict);
    },
  );

  // A plain host, as engines report hosts, needs no parser; any other host is parsed alone.
  it.each<[string, NavigationVerdict, boolean]>([
    [`https://www.${kAllowedDomains[0]}`, Proceed, false],
    ['https://refused.test', Cancel, false],
    [`https://WWW.${kAllowedDomains[0]?.toUpperCase()}:443`, Proceed, true],
    ['https://REFUSED.test', Cancel, true],
  ])('answers %s + a long path parsing only its start; %s', async (start, verdict, parses) => {
    const seen: string[] = [];
    class RecordingUrl extends URL {
      constructor(text: string, base?: string) {
        seen.push(text);
        super(text, base);
      }
    }
    const text = start + '/' + 'x'.repeat(4096) + '?q#f';
    const launcher = new FakeUrlLauncher();
    expect(decideNavigation({ url: text }, launcher, undefined, RecordingUrl)).toBe(verdict);
    expect(seen).toEqual(parses ? [start + '/'] : []);
    await flush();
    expect(launcher.asked).toEqual(verdict === Cancel ? [parsed(text).href] : []);
  });

  it('answers before the hand-off has been answered', () => {
    const launcher: UrlLauncher = {
      canOpen: () => new Promise<boolean>(() => undefined),
      openInExternalApp: () => Promise.resolve(true),
    };
    expect(decideNavigation({ url: 'tel:1' }, launcher)).toBe(Cancel);
  });

  it.each<[string, UrlLauncher]>([
    [
      'rejects',
      {
        canOpen: () => Promise.reject(new Error('no')),
        openInExternalApp: () => Promise.reject(new Error('no')),
      },
    ],
    [
      'throws',
      {
        canOpen: () => {
          throw new Error('no');
        },
        openInExternalApp: () => {
          throw new Error('no');
        },
      },
    ],
  ])('drops a hand-off whose launcher %s, with no unhandled rejection', async (_name, launcher) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(decideNavigation({ url: 'https://evil.test/' }, launcher)).toBe(Cancel);
      await flush();
      await flush();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('starts one hand-off per refused attempt, also while the earlier one is still waiting', async () => {
    const answers: ((yes: boolean) => void)[] = [];
    const asked: string[] = [];
    const opened: string[] = [];
    const launcher: UrlLauncher = {
      canOpen: (url) => {
        asked.push(url);
        return new Promise((resolve) => answers.push(resolve));
      },
      openInExternalApp: (url) => {
        opened.push(url);
        return Promise.resolve(true);
      },
    };
    expect(decideNavigation({ url: 'tel:1' }, launcher)).toBe(Cancel);
    expect(decideNavigation({ url: 'tel:1' }, launcher)).toBe(Cancel);
    await flush();
    expect(asked).toEqual(['tel:1', 'tel:1']);
    answers.forEach((answer) => answer(true));
    await flush();
    expect(opened).toEqual(['tel:1', 'tel:1']);
  });
});

describe('who may start a hand-off', () => {
  const { Page, SubFrame, NewWindow, Redirect } = AttemptSource;
  type Facts = Omit<NavigationAttempt, 'url'>;
  // [the attempt's facts, handed off]
  it.each<[string, Facts, boolean]>([
    // a navigation of the page itself keeps the plain rule, tapped or not
    ['the page, facts unknown', {}, true],
    ['the page, no tap', { source: Page, isUserGesture: false }, true],
    [
      'the page, from its own frame of another origin',
      { source: Page, fromOtherOrigin: true },
      true,
    ],
    // a frame inside the page
    ['a frame, tapped', { source: SubFrame, isUserGesture: true }, true],
    [
      'a frame, tapped, another origin',
      { source: SubFrame, isUserGesture: true, fromOtherOrigin: true },
      true,
    ],
    ['a frame, no tap, origin unknown', { source: SubFrame, isUserGesture: false }, false],
    [
      'a frame, no tap, another origin',
      { source: SubFrame, isUserGesture: false, fromOtherOrigin: true },
      false,
    ],
    [
      'a frame, no tap, the page’s origin',
      { source: SubFrame, isUserGesture: false, fromOtherOrigin: false },
      true,
    ],
    ['a frame, nothing known', { source: SubFrame }, false],
    // a window the page opened
    ['a window, tapped', { source: NewWindow, isUserGesture: true }, true],
    ['a window, no tap', { source: NewWindow, isUserGesture: false }, false],
    [
      'a window, no tap, the page’s origin',
      { source: NewWindow, isUserGesture: false, fromOtherOrigin: false },
      true,
    ],
    // the end of a redirect chain
    ['a chain a tap began', { source: Redirect, isUserGesture: true, fromOtherOrigin: true }, true],
    [
      'a chain without a tap, served by another origin',
      { source: Redirect, isUserGesture: false, fromOtherOrigin: true },
      false,
    ],
    [
      'a chain without a tap, served by the page’s origin',
      { source: Redirect, isUserGesture: false, fromOtherOrigin: false },
      true,
    ],
    ['a chain, nothing known', { source: Redirect }, false],
  ])('%s: %p', async (_name, facts, handedOff) => {
    expect(mayHandOff({ url: 'tel:+15550100', ...facts })).toBe(handedOff);
    const launcher = new FakeUrlLauncher();
    expect(decideNavigation({ url: 'tel:+15550100', ...facts }, launcher)).toBe(Cancel);
    await flush();
    expect(launcher.opened).toEqual(handedOff ? ['tel:+15550100'] : []);
  });

  it('lets an allowed page through whoever started it', () => {
    const launcher = new FakeUrlLauncher();
    const attempt = {
      url: kHomeUrl,
      source: SubFrame,
      isUserGesture: false,
      fromOtherOrigin: true,
    };
    expect(decideNavigation(attempt, launcher)).toBe(Proceed);
  });
});

describe('httpsUpgrade', () => {
  it.each<[string, string | undefined]>([
    ['http://shop.example/', 'https://shop.example/'],
    ['HTTP://Shop.Example:80/a?b#c', 'https://shop.example/a?b#c'],
    ['http://shop.example:8080/x', 'https://shop.example:8080/x'],
    ['http://user:pw@shop.example/', 'https://user:pw@shop.example/'],
    ['https://shop.example/', undefined],
    ['tel:+15550100', undefined],
    ['not a url', undefined],
  ])('%s → %p', (url, upgraded) => {
    expect(httpsUpgrade(url)).toBe(upgraded);
  });

  it('upgrades the home page of any configuration to itself', () => {
    expect(httpsUpgrade(kHomeUrl.replace(/^https:/, 'http:'))).toBe(new URL(kHomeUrl).href);
  });
});

describe('openExternally', () => {
  it('opens what the launcher can open, with the parsed text', async () => {
    const launcher = new FakeUrlLauncher();
    await openExternally(parsed('MAILTO:a@b.test'), launcher);
    expect(launcher.asked).toEqual(['mailto:a@b.test']);
    expect(launcher.opened).toEqual(['mailto:a@b.test']);
  });

  it('opens nothing when no application can open it', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.openable = () => false;
    await openExternally(parsed('market://details?id=x'), launcher);
    expect(launcher.asked).toEqual(['market://details?id=x']);
    expect(launcher.opened).toEqual([]);
  });

  it.each<[string, (launcher: FakeUrlLauncher) => void, string[]]>([
    ['canOpen rejects', (l) => (l.failCanOpen = true), []],
    ['openInExternalApp rejects', (l) => (l.failOpen = true), ['tel:1']],
    [
      'canOpen throws',
      (l) =>
        (l.canOpen = () => {
          throw new Error('no');
        }),
      [],
    ],
    [
      'openInExternalApp throws',
      (l) =>
        (l.openInExternalApp = () => {
          throw new Error('no');
        }),
      [],
    ],
  ])('completes quietly when %s', async (_name, breakIt, opened) => {
    const launcher = new FakeUrlLauncher();
    breakIt(launcher);
    await expect(openExternally(parsed('tel:1'), launcher)).resolves.toBeUndefined();
    expect(launcher.opened).toEqual(opened);
  });
});

/** One case of the WHATWG URL test corpus. */
interface CorpusCase {
  input: string;
  base: string | null;
  failure?: true;
  href?: string;
  protocol?: string;
  hostname?: string;
}

describe('the WHATWG URL test corpus', () => {
  const corpus = (
    JSON.parse(readFileSync(join(__dirname, 'fixtures', 'urltestdata.json'), 'utf8')) as unknown[]
  ).filter((entry): entry is CorpusCase => typeof entry === 'object' && entry !== null);

  // Where Node 20's parser disagrees with the corpus, which follows newer changes to the standard:
  // it still rejects "xn--" labels that are not valid punycode, and it leaves a space before an
  // opaque path's end and "^" in a path unescaped.
  const olderParser = new Set([
    'http://a.b.c.xn--pokxncvks',
    'http://10.0.0.xn--pokxncvks',
    'http://a.b.c.XN--pokxncvks',
    'http://a.b.c.Xn--pokxncvks',
    'http://10.0.0.XN--pokxncvks',
    'http://10.0.0.xN--pokxncvks',
    'file://xn--/p',
    'https://xn--/',
    'non-special:opaque  ?hi',
    'non-special:opaque  #hi',
    'non-special:opaque \t\t  \t#hi',
    'non-special:opaque \t\t  #hi',
    'non-special:opaque\t\t  \r #hi',
    'foo://host/ !"$%&\'()*+,-./:;<=>@[\\]^_`{|}~',
    'wss://host/ !"$%&\'()*+,-./:;<=>@[\\]^_`{|}~',
  ]);

  // Plus the corpus's own hosts, so that many of its cases fall inside.
  const domains = [...kAllowedDomains, 'example.org', 'example.com', 'host', 'localhost', 'test'];

  /** Label by label, apart from the code under test: is the host one of `domains` or below one? */
  function expectedInside(protocol: string, hostname: string): boolean {
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    const labels = hostname.split('.');
    if (labels.length > 1 && labels[labels.length - 1] === '') labels.pop();
    return domains.some((domain) => {
      const tail = domain.split('.');
      const offset = labels.length - tail.length;
      return offset >= 0 && tail.every((label, i) => labels[offset + i] === label);
    });
  }

  it('decides every absolute input as its expected parse says', async () => {
    const wrong: unknown[] = [];
    let inside = 0;
    for (const c of corpus.filter((c) => c.base === null && !olderParser.has(c.input))) {
      const seen = await decide(c.input, domains);
      const want =
        c.failure || c.protocol === undefined || c.hostname === undefined
          ? { verdict: Cancel, asked: [] as string[] }
          : expectedInside(c.protocol, c.hostname)
            ? { verdict: Proceed, asked: [] as string[] }
            : { verdict: Cancel, asked: [c.href ?? ''] };
      if (want.verdict === Proceed) inside += 1;
      if (
        seen.verdict !== want.verdict ||
        JSON.stringify(seen.asked) !== JSON.stringify(want.asked)
      )
        wrong.push({ input: c.input, seen, want });
    }
    expect(wrong).toEqual([]);
    expect(inside).toBeGreaterThan(50);
  });

  it('decides every base-resolved URL as its expected parse says', async () => {
    const wrong: unknown[] = [];
    for (const c of corpus.filter((c) => c.base !== null && !c.failure)) {
      if (c.href === undefined || c.protocol === undefined || c.hostname === undefined) continue;
      const seen = await decide(c.href, domains);
      const want = expectedInside(c.protocol, c.hostname) ? Proceed : Cancel;
      if (seen.verdict !== want || seen.asked.length !== (want === Cancel ? 1 : 0))
        wrong.push({ href: c.href, seen, want });
    }
    expect(wrong).toEqual([]);
  });

  it('gives a verdict for every input on its own, relative ones included, without throwing', async () => {
    const wrong: unknown[] = [];
    for (const c of corpus) {
      const seen = await decide(c.input);
      const url = parseUrl(c.input);
      if (![Proceed, Cancel].includes(seen.verdict) || (url === null && seen.asked.length > 0))
        wrong.push({ input: c.input, seen });
    }
    expect(wrong).toEqual([]);
  });

  it('differs from the corpus only by rejecting, or outside the host', () => {
    const differing = corpus.filter((c) => olderParser.has(c.input));
    expect(differing.map((c) => c.input).sort()).toEqual([...olderParser].sort());
    for (const c of differing) {
      const url = parseUrl(c.input);
      if (url) expect([url.protocol, url.hostname]).toEqual([c.protocol, c.hostname]);
    }
  });
});

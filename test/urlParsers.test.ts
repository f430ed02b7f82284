import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { URL as ExpoUrl } from 'whatwg-url-minimum';

import { decideNavigation } from '../src/browser/navigationPolicy';
import { kAllowedDomains } from '../src/config/settings';
import { NavigationVerdict } from '../src/platform/browserView';
import { parseUrl, parseWebUrlHead, plainHostname, type UrlParser } from '../src/core/url';
import { FakeUrlLauncher } from './fakes/FakeUrlLauncher';

// Each runtime parses with its own URL class: Node's here and on the desktop, Expo's global on
// Android, which is whatwg-url-minimum (the version Expo pins). Both run here on the WHATWG URL
// test corpus: the shortcut that reads only a text's start must agree with a full parse, and the
// policy on Expo's parser must never let through what it would refuse on Node's.

const { Proceed, Cancel } = NavigationVerdict;
const parsers: [string, UrlParser][] = [
  ['Node', URL],
  ['Expo (whatwg-url-minimum)', ExpoUrl],
];

interface CorpusCase {
  input: string;
  base: string | null;
  href?: string;
}
const corpus = (
  JSON.parse(readFileSync(join(__dirname, 'fixtures', 'urltestdata.json'), 'utf8')) as unknown[]
).filter((entry): entry is CorpusCase => typeof entry === 'object' && entry !== null);

// The authority's edges, where a shortcut could go wrong and the corpus is thin.
const edges = [
  'https://a@b\\@google.com/',
  'https://a@b@google.com:1?q#f',
  'https://u:p@ss@google.com/',
  'https://@google.com/',
  'https://user@:443/',
  'https://google.com@/',
  'ht\ttps://goo\ngle.com',
  'https\n:\t//google.com',
  'https:\\\\\\google.com\\x',
  'https:google.com',
  '\u0000 https://google.com\t\n \u001f',
  'https://google.com \u0001',
  'https://goo gle.com/',
  'https://goo\u0001gle.com/',
  'https://google.com:99999/',
  'https://google.com:/',
  'https://google.com:4a/',
  'https://[::1]:8/x',
  'https://[::1/x',
  'https://google.com#@evil.test',
  'https://google.com?@evil.test',
  'https://google.com\\@evil.test',
  'https://evil.test%2F@google.com/',
  'HTTPS://GOOGLE.COM',
  'httpss://google.com',
  'http',
  'https:',
  'https://',
  // what Expo's parser lets through below a domain: U+007F, an invalid punycode label
  'https://a\u007fb.example.com/',
  'https://xn--pokxncvks.example.com/',
  'https://a.b.c.xn--pokxncvks.example.com/',
];

/** Every text the corpus gives: each input alone, its expected href, and it against its base. */
const texts = (() => {
  const all = new Set<string>(edges);
  for (const c of corpus) {
    all.add(c.input);
    if (c.href !== undefined) all.add(c.href);
    if (c.base === null) continue;
    for (const [, Parser] of parsers) {
      try {
        all.add(new Parser(c.input, c.base).href);
      } catch {
        // a failure case
      }
    }
  }
  return [...all];
})();

/** A seeded generator (mulberry32), so that a failing text can be made again. */
function randomGenerator(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Texts made of `pieces`, `count` of them, each of one to `most` pieces. */
function randomTexts(seed: number, count: number, most: number, pieces: readonly string[]) {
  const random = randomGenerator(seed);
  return Array.from({ length: count }, () => {
    let text = '';
    for (let n = 1 + Math.floor(random() * most); n > 0; n--) {
      text += pieces[Math.floor(random() * pieces.length)];
    }
    return text;
  });
}

// What hosts and ports are made of, with the pieces where a plain one stops being plain: upper
// case, escapes, punycode, numbers (IPv4 forms), long labels, ports past 65535, raw Unicode.
const kHostPieces = [
  ...'abcnxz019-.:'.split(''),
  ...['xn--', 'XN--', '0x', 'X', '%41', '%2e', '_', '~', '\u00e9', '\u007f', ' ', '@', '[::1]'],
  ...['a'.repeat(31), '1.2.3.4', '.4', '65535', '65536', '000080', 'com', 'google.com'],
];

/** The host and port text of each corpus text, as it stands after the scheme and the user info. */
const corpusAuthorities = texts.map((text) => {
  const authority = /^[^:]*:[/\\]*([^/\\?#]*)/.exec(text)?.[1] ?? text;
  return authority.slice(authority.lastIndexOf('@') + 1);
});

function webHeadOfFullParse(text: string, parser: UrlParser) {
  const url = parseUrl(text, parser);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return { scheme: url.protocol.slice(0, -1), hostname: url.hostname };
}

describe.each(parsers)('with the %s parser', (_name, parser) => {
  it("reads from a text's start the scheme and host of a full parse, for every corpus text", () => {
    // each also with a long tail, which must change nothing before it
    const wrong = [...texts, ...texts.map((text) => text + '#' + 'x'.repeat(2048))]
      .map((text) => ({
        text,
        head: parseWebUrlHead(text, parser),
        full: webHeadOfFullParse(text, parser),
      }))
      .filter(({ head, full }) => JSON.stringify(head) !== JSON.stringify(full));
    expect(wrong).toEqual([]);
  });
});

describe.each(parsers)('the plain-host shortcut with the %s parser', (_name, parser) => {
  it('gives the host the parser gives, wherever it answers, for corpus and random hosts', () => {
    const hosts = [...corpusAuthorities, ...randomTexts(19, 40_000, 8, kHostPieces)];
    const wrong: unknown[] = [];
    let answered = 0;
    for (const host of hosts) {
      const plain = plainHostname(host);
      if (plain === undefined) continue;
      answered += 1;
      for (const scheme of ['http', 'https']) {
        const parsed = parseUrl(`${scheme}://${host}/`, parser)?.hostname;
        if (parsed !== plain) wrong.push({ host, plain, parsed });
      }
    }
    expect(wrong).toEqual([]);
    expect(answered).toBeGreaterThan(2_000);
  });

  it('reads random URL texts as a full parse does', () => {
    const heads = randomTexts(23, 3_000, 1, [
      'http://',
      'https://',
      'HTTPS:',
      'http:\\\\',
      'ht\ttp:/',
    ]);
    const tails = randomTexts(29, 3_000, 2, ['', '/', '/x', '?q', '#f', '\\', '@', 'u:p@']);
    const hosts = randomTexts(31, 3_000, 6, kHostPieces);
    const wrong = hosts
      .map((host, i) => `${heads[i]}${i % 5 === 0 ? 'u@' : ''}${host}${tails[i]}`)
      .filter(
        (text) =>
          JSON.stringify(parseWebUrlHead(text, parser)) !==
          JSON.stringify(webHeadOfFullParse(text, parser)),
      );
    expect(wrong).toEqual([]);
  });
});

describe("the policy with Expo's parser", () => {
  const launcher = new FakeUrlLauncher();
  const decide = (text: string, domains: readonly string[], parser: UrlParser) =>
    decideNavigation({ url: text }, launcher, domains, parser);

  /** Whether `domain` could be configured: a name Node's parser keeps as it is, no address. */
  const isDomainName = (domain: string) =>
    !/(^|\.)[0-9]+$/.test(domain) && parseUrl(`https://${domain}/`)?.hostname === domain;

  /** The domain lists to try on a text: the corpus's hosts, and each name either parser's host is. */
  function domainLists(text: string): (readonly string[])[] {
    const lists: (readonly string[])[] = [
      [...kAllowedDomains, 'example.org', 'example.com', 'host', 'localhost', 'test'],
    ];
    for (const [, parser] of parsers) {
      const labels = (parseWebUrlHead(text, parser)?.hostname ?? '').split('.');
      for (let i = 0; i < labels.length; i++) {
        const domain = labels.slice(i).join('.');
        if (isDomainName(domain)) lists.push([domain]);
      }
    }
    return lists;
  }

  it("proceeds only where Node's parser proceeds, for every corpus text and many domain lists", () => {
    const wrong: unknown[] = [];
    let proceeded = 0;
    for (const text of texts) {
      for (const domains of domainLists(text)) {
        if (decide(text, domains, ExpoUrl) !== Proceed) continue;
        proceeded += 1;
        if (decide(text, domains, URL) !== Proceed) wrong.push({ text, domains });
      }
    }
    expect(wrong).toEqual([]);
    expect(proceeded).toBeGreaterThan(500);
  });

  it('refuses every host it leaves in Unicode, also under a domain Node would allow', () => {
    const raw = texts.filter((text) =>
      /[^\x00-\x7f]/.test(parseWebUrlHead(text, ExpoUrl)?.hostname ?? ''),
    );
    const wrong = raw.filter((text) => {
      const hostname = parseWebUrlHead(text, URL)?.hostname;
      const domains = hostname ? [hostname, ...domainLists(text).flat()] : domainLists(text).flat();
      return decide(text, domains, ExpoUrl) !== Cancel;
    });
    expect(wrong).toEqual([]);
    expect(raw.length).toBeGreaterThan(20);
  });
});

/*
 * Tests the settings check by running it on `kRight`, a configuration it must pass without any
 * problem, and on copies of `kRight` with a few settings changed, so that what a copy reports
 * stems from its change. Icon checks get PNG bytes built in memory through the `readFile` option,
 * which the other cases on `kRight` leave out. Placeholders are tried both as development warnings
 * and as release errors. The last groups turn to real data: the settings in use, the second
 * configuration and the build profiles in eas.json.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import {
  checkSettings,
  domainProblem,
  formatProblem,
  isReleaseBuild,
  kPlaceholders,
  ownerSettings,
  placeholderLine,
  type CheckOptions,
  type OwnerSettings,
  type SettingName,
} from '../src/check/settingsCheck';
import * as settings from '../src/config/settings';
import * as otherSettings from './fixtures/otherSettings';

/** A right configuration of an imagined owner, no placeholder in it. */
const kRight: OwnerSettings = {
  kAppTitle: 'Corner Shop',
  kPackageName: 'com.cornershop.app',
  kVersionName: '2.3.1',
  kVersionCode: 23,
  kIconSource: 'assets/mark.png',
  kHomeUrl: 'https://shop.cornershop.example/start?from=app',
  kSiteDomain: 'cornershop.example',
  kSecondSiteDomain: 'cornershop-cdn.example',
  kAllowedDomains: ['cornershop.example', 'cornershop-cdn.example', 'google.com', 'pay.example'],
  kPaymentDomain: 'pay.example',
  kServerClientId: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
  kIosUrlScheme: 'com.googleusercontent.apps.123456789012-abcdefghijklmnopqrstuvwxyz012345',
  kAppLinksEnabled: true,
  kAppLinkHosts: ['help.cornershop.example', 'm.cornershop-cdn.example'],
  kEasProjectId: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
};

/**
 * There is no `readFile` here, and `kRight` passes although nothing supplies bytes for the icon it
 * names.
 */
const dev: CheckOptions = { release: false };
/**
 * Warnings are dropped, so a placeholder reported in development doesn't count as a failure for
 * callers of this helper.
 */
const errorsOf = (s: OwnerSettings, options: CheckOptions = dev) =>
  checkSettings(s, options).filter((p) => p.severity === 'error');

describe('checkSettings', () => {
  it('passes a right configuration, in development and for a release', () => {
    // The whole list is compared, not just the errors, so a warning would fail this too.
    expect(checkSettings(kRight, dev)).toEqual([]);
    expect(checkSettings(kRight, { release: true })).toEqual([]);
  });

  it('passes an owner with one domain', () => {
    // Dropping the second domain means dropping what depends on it: its allow-list entry and the
    // app-link host `m.cornershop-cdn.example`, which would otherwise lie under no site domain.
    const single: OwnerSettings = {
      ...kRight,
      kSecondSiteDomain: '',
      kAllowedDomains: ['cornershop.example', 'google.com', 'pay.example'],
      kAppLinkHosts: ['help.cornershop.example'],
    };
    expect(checkSettings(single, dev)).toEqual([]);
  });

  it('passes an Android-only owner with no iOS scheme, building locally, with no warning either', () => {
    expect(
      checkSettings({ ...kRight, kIosUrlScheme: '', kEasProjectId: '' }, { release: true }),
    ).toEqual([]);
  });

  it("passes a site of one's own under a shared hosting domain, that domain allowed too", () => {
    const hosted: OwnerSettings = {
      ...kRight,
      kHomeUrl: 'https://cornershop.web.app/',
      kSiteDomain: 'cornershop.web.app',
      kSecondSiteDomain: '',
      kAllowedDomains: ['cornershop.web.app', 'web.app', 'google.com', 'pay.example'],
      kAppLinkHosts: ['shop.cornershop.web.app'],
    };
    expect(checkSettings(hosted, { release: true })).toEqual([]);
  });

  // [what is wrong, the change, the setting named, what the problem must say]
  it.each<[string, Partial<OwnerSettings>, SettingName, RegExp]>([
    ['empty title', { kAppTitle: ' ' }, 'kAppTitle', /empty/],
    ['one-segment package', { kPackageName: 'cornershop' }, 'kPackageName', /two/],
    ['package segment with a digit first', { kPackageName: 'com.1shop' }, 'kPackageName', /letter/],
    ['package with a hyphen', { kPackageName: 'com.corner-shop' }, 'kPackageName', /segment/],
    ['Java keyword in the package', { kPackageName: 'com.new.shop' }, 'kPackageName', /'new'/],
    ['empty version name', { kVersionName: '' }, 'kVersionName', /empty/],
    ['version code 0', { kVersionCode: 0 }, 'kVersionCode', /positive/],
    ['fractional version code', { kVersionCode: 1.5 }, 'kVersionCode', /whole/],
    ['icon that is no PNG', { kIconSource: 'assets/icon.svg' }, 'kIconSource', /\.png/],
    ['icon outside the project', { kIconSource: '../icon.png' }, 'kIconSource', /inside/],
    ['empty home URL', { kHomeUrl: '' }, 'kHomeUrl', /not an absolute URL/],
    ['home URL without a scheme', { kHomeUrl: 'www.cornershop.example' }, 'kHomeUrl', /absolute/],
    ['misspelt scheme', { kHomeUrl: 'htps://cornershop.example/' }, 'kHomeUrl', /https/],
    ['http home URL', { kHomeUrl: 'http://cornershop.example/' }, 'kHomeUrl', /https/],
    ['home URL with user info', { kHomeUrl: 'https://a@cornershop.example/' }, 'kHomeUrl', /user/],
    [
      'home URL off the site domains',
      { kHomeUrl: 'https://www.elsewhere.example/' },
      'kHomeUrl',
      /'www\.elsewhere\.example' is not under .*cornershop\.example/,
    ],
    [
      'home URL on a lookalike host',
      { kHomeUrl: 'https://evilcornershop.example/' },
      'kHomeUrl',
      /not under/,
    ],
    // hosts the bridge would not serve either
    [
      'home URL with an empty label',
      { kHomeUrl: 'https://.cornershop.example/' },
      'kHomeUrl',
      /not under/,
    ],
    [
      'home URL with a trailing dot',
      { kHomeUrl: 'https://cornershop.example./' },
      'kHomeUrl',
      /not under/,
    ],
    [
      'home URL with a punycode label',
      { kHomeUrl: 'https://xn--bcher-kva.cornershop.example/' },
      'kHomeUrl',
      /not under/,
    ],
    [
      'domain with a scheme',
      { kSiteDomain: 'https://cornershop.example' },
      'kSiteDomain',
      /scheme/,
    ],
    ['domain in capitals', { kSiteDomain: 'CornerShop.example' }, 'kSiteDomain', /lower case/],
    ['domain with a path', { kSiteDomain: 'cornershop.example/' }, 'kSiteDomain', /path/],
    ['domain with a port', { kSiteDomain: 'cornershop.example:443' }, 'kSiteDomain', /port/],
    ['wildcard domain', { kSiteDomain: '*.cornershop.example' }, 'kSiteDomain', /wildcard/],
    ['leading dot', { kSiteDomain: '.cornershop.example' }, 'kSiteDomain', /dot/],
    ['trailing dot', { kSiteDomain: 'cornershop.example.' }, 'kSiteDomain', /dot/],
    ['empty site domain', { kSiteDomain: '' }, 'kSiteDomain', /empty/],
    ['domain without a dot', { kSiteDomain: 'localhost' }, 'kSiteDomain', /dot/],
    ['IP address as a domain', { kSiteDomain: '10.0.0.1' }, 'kSiteDomain', /IP/],
    ['underscore in a domain', { kSiteDomain: 'corner_shop.example' }, 'kSiteDomain', /letters/],
    // every customer's site sits under a public suffix: each would count as the site
    ...['github.io', 'web.app', 'vercel.app', 'co.in'].map(
      (domain): [string, Partial<OwnerSettings>, SettingName, RegExp] => [
        `public suffix ${domain} as the site's domain`,
        { kSiteDomain: domain, kHomeUrl: `https://www.${domain}/` },
        'kSiteDomain',
        new RegExp(`'${domain.replace('.', '\\.')}' is a public suffix.*'myshop\\.${domain}'`),
      ],
    ),
    [
      "public suffix as the site's second domain",
      { kSecondSiteDomain: 'github.io' },
      'kSecondSiteDomain',
      /public suffix/,
    ],
    [
      'second domain under the first',
      { kSecondSiteDomain: 'shop.cornershop.example' },
      'kSecondSiteDomain',
      /overlap/,
    ],
    [
      'second domain the same as the first',
      { kSecondSiteDomain: 'cornershop.example' },
      'kSecondSiteDomain',
      /''/,
    ],
    [
      'second domain with a scheme',
      { kSecondSiteDomain: 'https://x.example' },
      'kSecondSiteDomain',
      /scheme/,
    ],
    [
      'empty allow-list entry',
      { kAllowedDomains: [...kRight.kAllowedDomains, ''] },
      'kAllowedDomains',
      /entry 5 is empty/,
    ],
    [
      'allow-list entry with a scheme',
      { kAllowedDomains: [...kRight.kAllowedDomains, 'https://google.com'] },
      'kAllowedDomains',
      /scheme/,
    ],
    [
      'duplicate in the allow-list',
      { kAllowedDomains: [...kRight.kAllowedDomains, 'google.com'] },
      'kAllowedDomains',
      /'google\.com' is listed twice/,
    ],
    [
      'allow-list entry covered by another',
      { kAllowedDomains: [...kRight.kAllowedDomains, 'www.cornershop.example'] },
      'kAllowedDomains',
      /'www\.cornershop\.example' is covered by 'cornershop\.example'/,
    ],
    [
      'allow-list entry covering one listed before it',
      {
        kAllowedDomains: [
          ...kRight.kAllowedDomains.slice(0, 2),
          'accounts.google.com',
          'google.com',
          'pay.example',
        ],
      },
      'kAllowedDomains',
      /'accounts\.google\.com' is covered by 'google\.com'/,
    ],
    [
      'allow-list not starting with the site',
      {
        kAllowedDomains: [
          'google.com',
          'cornershop.example',
          'cornershop-cdn.example',
          'pay.example',
        ],
      },
      'kAllowedDomains',
      /start with the site's own domains/,
    ],
    [
      'allow-list without the payment domain',
      { kAllowedDomains: ['cornershop.example', 'cornershop-cdn.example', 'google.com'] },
      'kAllowedDomains',
      /kPaymentDomain/,
    ],
    [
      'payment domain with a path',
      { kPaymentDomain: 'pay.example/checkout' },
      'kPaymentDomain',
      /path/,
    ],
    ['made-up client ID', { kServerClientId: 'my-client-id' }, 'kServerClientId', /client ID/],
    [
      'client ID with a scheme in front',
      { kServerClientId: 'https://123-abc.apps.googleusercontent.com' },
      'kServerClientId',
      /client ID/,
    ],
    [
      'client ID of the wrong form',
      { kServerClientId: '123456789012-abc.apps.google.com' },
      'kServerClientId',
      /Web application/,
    ],
    ['EAS project ID not a UUID', { kEasProjectId: '@me/myshop' }, 'kEasProjectId', /UUID/],
    [
      'iOS scheme not reversed',
      { kIosUrlScheme: '123-abc.apps.googleusercontent.com' },
      'kIosUrlScheme',
      /reversed/,
    ],
    [
      'app-link host off the site domains',
      { kAppLinkHosts: ['shop.elsewhere.example'] },
      'kAppLinkHosts',
      /'shop\.elsewhere\.example' is not under .*cornershop\.example/,
    ],
    [
      'app-link host that only ends like a site domain',
      { kAppLinkHosts: ['evilcornershop.example'] },
      'kAppLinkHosts',
      /not under/,
    ],
    [
      'app-link host given as a URL',
      { kAppLinkHosts: ['help.cornershop.example', 'https://help.cornershop.example/'] },
      'kAppLinkHosts',
      /entry 2 .*scheme/,
    ],
    [
      'app-link host as a wildcard',
      { kAppLinkHosts: ['*.cornershop.example'] },
      'kAppLinkHosts',
      /wildcard/,
    ],
    [
      'app-link host listed twice',
      { kAppLinkHosts: ['help.cornershop.example', 'help.cornershop.example'] },
      'kAppLinkHosts',
      /twice/,
    ],
  ])('%s', (_what, change, setting, problem) => {
    // The spread is shallow: a changed list replaces the one in `kRight` entirely, which is why
    // the rows that only add an entry spread `kRight.kAllowedDomains` themselves.
    const errors = errorsOf({ ...kRight, ...change });
    // `toContain` rather than an exact list, because one change can upset several settings. With
    // `kSiteDomain` set to `localhost`, for example, `kHomeUrl` and the allow-list still refer to
    // the old domain.
    expect(errors.map((e) => e.setting)).toContain(setting);
    const named = errors.filter((e) => e.setting === setting);
    // A setting may have several problems, and one matching is enough. They are joined by line
    // breaks, which `.` doesn't match, so a pattern with `.*` has to be met within a single
    // problem.
    expect(named.map((e) => e.problem).join('\n')).toMatch(problem);
    for (const error of named) {
      expect(error.example.length).toBeGreaterThan(0);
      // The message has to keep the form `setting: problem (e.g. example)` on one line.
      expect(formatProblem(error)).toMatch(new RegExp(`^${setting}: .+ \\(e\\.g\\. .+\\)$`));
    }
  });

  // A PNG of `width` × `height` in a colour type and depth, each pixel's samples from `pixel`;
  // its rows use each of the five filters in turn, as encoders do, the last row Paeth. By default
  // only the four corners are transparent, the rest a noise in every channel, so a filter undone
  // wrongly changes what the corners read.
  const png = (
    width: number,
    height: number,
    options: {
      colorType?: 0 | 2 | 3 | 4 | 6;
      depth?: 8 | 16;
      /**
       * Must return as many samples as the colour type has: one for 0 and 3, two for 4, three for
       * 2 and four for 6. Nothing checks this; the row length is worked out from what `pixel(0,
       * 0)` returns.
       */
      pixel?: (x: number, y: number) => number[];
      /**
       * Chunks written between the header and the image data, in the order given; a palette has to
       * come before its transparency.
       */
      extra?: [string, Buffer][];
    } = {},
  ) => {
    const { colorType = 6, depth = 8, extra = [] } = options;
    const corner = (x: number, y: number) =>
      (x === 0 || x === width - 1) && (y === 0 || y === height - 1);
    // The default gives four samples, which fits the default colour type 6. `noise` never returns
    // 0, so no pixel but a corner is fully transparent.
    const pixel =
      options.pixel ?? ((x, y) => [...noise(x, y, 3), corner(x, y) ? 0 : noise(x, y, 1)[0]!]);
    const bytesPerSample = depth / 8;
    const rowBytes = width * pixel(0, 0).length * bytesPerSample;
    // Bytes from one pixel to the next, which is how far back the filters look for the left
    // neighbour. Grey and alpha at 16 bits make 2 × 2 = 4, so a row of 1024 pixels has 4096 bytes.
    const bpp = pixel(0, 0).length * bytesPerSample;
    const raw = Buffer.alloc(rowBytes * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        pixel(x, y).forEach((v, i) => {
          const at = y * rowBytes + x * bpp + i * bytesPerSample;
          // PNG stores 16-bit samples high byte first: 999 is written as 3, 231.
          if (depth === 16) raw.writeUInt16BE(v, at);
          else raw[at] = v;
        });
    // Each row takes one byte more than its pixels, for the number of its filter.
    const filtered = Buffer.alloc((rowBytes + 1) * height);
    for (let y = 0; y < height; y++) {
      // Counted from the bottom, so the last row gets 4 whatever the height, the row above it 3,
      // and so on round. With 1024 rows the first one gets 4 - (1023 % 5) = 1. Two of the four
      // corners lie in the last row, so reading them depends on Paeth being undone correctly.
      const filter = 4 - ((height - 1 - y) % 5);
      filtered[y * (rowBytes + 1)] = filter;
      for (let i = 0; i < rowBytes; i++) {
        const at = y * rowBytes + i;
        // `a` is the byte to the left, `b` the one above and `c` the one above left; outside the
        // image they count as 0. They are read from `raw` and not from `filtered`, because a
        // decoder predicts from bytes it has already restored.
        const a = i >= bpp ? raw[at - bpp]! : 0;
        const b = y > 0 ? raw[at - rowBytes]! : 0;
        const c = i >= bpp && y > 0 ? raw[at - rowBytes - bpp]! : 0;
        // Distances of `a`, `b` and `c` from the estimate a + b - c, simplified so that the
        // estimate itself is never computed. With a = 10, b = 20 and c = 12 they are 8, 2 and 6,
        // so `b` is chosen.
        const pa = b > c ? b - c : c - b;
        const pb = a > c ? a - c : c - a;
        const pc = a + b > 2 * c ? a + b - 2 * c : 2 * c - a - b;
        // The order of the comparisons matters: on a tie `a` wins over `b`, and `b` over `c`. A
        // decoder settles ties the same way, and another order would restore wrong bytes.
        const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        const predicted =
          filter === 1
            ? a
            : filter === 2
              ? b
              : filter === 3
                ? (a + b) >> 1
                : filter === 4
                  ? paeth
                  : 0;
        // The extra 1 steps over the row's filter byte. Differences wrap to one byte: a raw 5
        // predicted as 20 is stored as 241, and the decoder gets 241 + 20 = 261, which is 5 again
        // modulo 256.
        filtered[y * (rowBytes + 1) + 1 + i] = (raw[at]! - predicted) & 0xff;
      }
    }
    const chunk = (type: string, data: Buffer) => {
      // Four bytes of length, then four of type. The length counts the data alone, not the type or
      // the closing four bytes.
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length);
      head.write(type, 4, 'ascii');
      return Buffer.concat([head, data, Buffer.alloc(4)]); // the checker reads no CRC
    };
    // The last three bytes stay 0, meaning the standard compression and filter methods and no
    // interlacing, which is how the rows above are laid out.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header[8] = depth;
    header[9] = colorType;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      ...extra.map(([type, data]) => chunk(type, data)),
      chunk('IDAT', deflateSync(filtered)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  };
  /** `n` samples of 1..255 that vary with x and y. */
  function noise(x: number, y: number, n: number): number[] {
    // The remainder is 0..254, so adding 1 keeps 0 out. `noise(0, 0, 3)` is [1, 32, 63], and one
    // pixel to the right the first sample is 1 + 7919 % 255 = 15.
    return Array.from({ length: n }, (_, i) => 1 + ((x * 7919 + y * 104729 + i * 31) % 255));
  }
  // Takes a single side length, so it suits square images only.
  const edge = (x: number, y: number, side: number) =>
    x === 0 || y === 0 || x === side - 1 || y === side - 1;
  const noTransparency = /no transparent background/;

  // Images are given as functions, so each is built only when its own test runs. A `null` pattern
  // stands for an icon that must bring no error.
  it.each<[string, () => Uint8Array | null, RegExp | null]>([
    ['a square RGBA PNG of 1024 px on a transparent background', () => png(1024, 1024), null],
    ['a PNG of 512 px', () => png(512, 512), /512 × 512; it must be square, at least 1024 px/],
    ['a PNG that is not square', () => png(1024, 768), /1024 × 768; it must be square/],
    ['no file', () => null, /does not exist/],
    [
      'a JPEG named .png',
      () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(40).fill(0)]),
      /not a PNG/,
    ],
    [
      'an RGB PNG: no alpha at all',
      () => png(1024, 1024, { colorType: 2, pixel: () => [9, 9, 9] }),
      noTransparency,
    ],
    ['an opaque RGBA PNG', () => png(1024, 1024, { pixel: () => [9, 9, 9, 255] }), noTransparency],
    [
      'an RGBA PNG transparent but in one corner',
      () => png(1024, 1024, { pixel: (x, y) => [9, 9, 9, x === 1023 && y === 1023 ? 255 : 0] }),
      noTransparency,
    ],
    [
      'a 16-bit grey and alpha PNG with a transparent border',
      () =>
        png(1024, 1024, {
          colorType: 4,
          depth: 16,
          pixel: (x, y) => [999, edge(x, y, 1024) ? 0 : 65535],
        }),
      null,
    ],
    [
      'a palette PNG whose transparent entry fills the corners',
      () =>
        png(1024, 1024, {
          colorType: 3,
          // Border pixels use palette entry 0, the only one the one-byte `tRNS` covers. Entry 1
          // has no transparency value and is therefore opaque.
          pixel: (x, y) => [edge(x, y, 1024) ? 0 : 1],
          extra: [
            ['PLTE', Buffer.from([0, 0, 0, 34, 197, 94])],
            ['tRNS', Buffer.from([0])],
          ],
        }),
      null,
    ],
    [
      'an RGB PNG whose one transparent colour fills the corners',
      () =>
        png(1024, 1024, {
          colorType: 2,
          // For an RGB image `tRNS` names one colour as three 16-bit samples even at depth 8, so
          // the bytes 0, 1, 0, 2, 0, 3 mean [1, 2, 3], the colour of the border.
          pixel: (x, y) => (edge(x, y, 1024) ? [1, 2, 3] : [34, 197, 94]),
          extra: [['tRNS', Buffer.from([0, 1, 0, 2, 0, 3])]],
        }),
      null,
    ],
  ])('reads the icon, when asked to: %s', (_what, make, problem) => {
    const asked: string[] = [];
    const bytes = make();
    // The comma expression notes the path and then returns the bytes, so the test can tell what
    // was asked for.
    const readFile = (path: string) => (asked.push(path), bytes);
    // Although these are development options, a bad icon has to come back as an error and not as a
    // warning.
    const errors = errorsOf(kRight, { release: false, readFile }).map(formatProblem);
    // The icon must be read exactly once, by the path as the setting gives it.
    expect(asked).toEqual([kRight.kIconSource]);
    if (problem === null) expect(errors).toEqual([]);
    else expect(errors).toEqual([expect.stringMatching(problem)]);
    expect(errors.every((e) => e.startsWith('kIconSource: '))).toBe(true);
  });

  it.each(Object.entries(kPlaceholders) as [SettingName, string][])(
    'warns of %s at its placeholder while developing, and stops a release',
    (setting, placeholder) => {
      // Only the named setting takes its placeholder; the branches below then adjust the settings
      // that have to agree with it.
      const s = { ...kRight, [setting]: placeholder };
      // keep the rest consistent with the placeholder, so that only the placeholder is told
      if (setting === 'kHomeUrl') Object.assign(s, { kSiteDomain: new URL(placeholder).hostname });
      // The home URL has to lie under the new domain, and the allow-list has to start with it, so
      // both follow.
      if (setting === 'kSiteDomain')
        Object.assign(s, {
          kHomeUrl: `https://www.${placeholder}/`,
          kAllowedDomains: [placeholder, ...kRight.kAllowedDomains.slice(1)],
        });
      // The site's own domains lead the allow-list, so the placeholder takes the second place and
      // the old second domain goes.
      if (setting === 'kSecondSiteDomain')
        Object.assign(s, {
          kAllowedDomains: [kRight.kSiteDomain, placeholder, ...kRight.kAllowedDomains.slice(2)],
        });
      // Other settings may still be reported, for instance an allow-list that no longer matches,
      // so only problems of the setting under test are kept.
      const inDev = checkSettings(s, dev).filter((p) => p.setting === setting);
      // Exactly one problem is allowed: the placeholder must not also be reported as malformed.
      expect(inDev).toEqual([expect.objectContaining({ severity: 'warning' })]);
      expect(inDev[0]?.problem).toContain(placeholder);
      const inRelease = checkSettings(s, { release: true }).filter((p) => p.setting === setting);
      expect(inRelease).toEqual([expect.objectContaining({ severity: 'error' })]);
    },
  );

  it('puts the placeholders left in one warning line', () => {
    const s = { ...kRight, kPackageName: kPlaceholders.kPackageName ?? '' };
    expect(placeholderLine(checkSettings(s, dev))).toMatch(/^warning: .*kPackageName/);
    // With no placeholder left there is no line at all, rather than an empty one.
    expect(placeholderLine(checkSettings(kRight, dev))).toBeNull();
  });
});

describe('domainProblem', () => {
  // A label may start with a digit here, unlike a package segment, and a punycode domain is
  // accepted although a home URL with a punycode label under the site's domain is refused above.
  it.each(['a.b', 'xn--80ak6aa92e.com', 'my-shop.co.uk', '1password.com'])('accepts %s', (d) => {
    expect(domainProblem(d)).toBeNull();
  });
  // The last name has a label of 64 characters, one more than DNS allows.
  it.each(['a..b', 'a-.b', '-a.b', 'a b.c', 'a@b.c', `${'a'.repeat(64)}.com`])(
    'rejects %j',
    (d) => {
      expect(domainProblem(d)).not.toBeNull();
    },
  );
});

describe('the settings in use', () => {
  const inUse = ownerSettings(settings);
  // Paths are taken from the project root. A missing file gives `null`, which the check reports as
  // an icon that does not exist, where a plain read would throw.
  const readFile = (path: string) => {
    const file = join(__dirname, '..', path);
    return existsSync(file) ? readFileSync(file) : null;
  };

  it('have no error while developing', () => {
    // Only errors count, so settings still at their placeholders pass here with warnings.
    // Formatting them first makes a failure show readable messages.
    expect(errorsOf(inUse, { release: false, readFile }).map(formatProblem)).toEqual([]);
  });

  it('stop a release build exactly when a setting is still at its placeholder', () => {
    // Computed from the settings themselves, so the test holds both for the project as it stands
    // and once an owner has filled in some or all of the values.
    const atPlaceholder = (Object.keys(kPlaceholders) as SettingName[]).filter(
      (name) => inUse[name] === kPlaceholders[name],
    );
    const errors = errorsOf(inUse, { release: true, readFile });
    // Order counts too: errors must come in the order of the keys in `kPlaceholders`. When no
    // placeholder is left, both lists are empty and a release must show no error whatsoever.
    expect(errors.map((e) => e.setting)).toEqual(atPlaceholder);
  });

  it('derive the site domains and the allow-list from the domains', () => {
    // An empty second domain means the site has just one, so it must appear neither in
    // `kSiteDomains` nor in the allow-list.
    const own = [settings.kSiteDomain, settings.kSecondSiteDomain].filter((d) => d !== '');
    expect(settings.kSiteDomains).toEqual(own);
    expect(settings.kAllowedDomains.slice(0, own.length)).toEqual(own);
    expect(settings.kAllowedDomains).not.toContain('');
  });
});

describe('the second configuration', () => {
  it('defines every setting the shipped one does, differs only in what an owner sets, and is right', () => {
    // Names are sorted first, so the two modules may declare their settings in a different order.
    expect(Object.keys(otherSettings).sort()).toEqual(Object.keys(settings).sort());
    const owners = Object.keys(ownerSettings(settings));
    // Follows from the owner's domains, so it may differ although no owner sets it directly.
    const derived = ['kSiteDomains'];
    for (const [name, value] of Object.entries(settings)) {
      if (!owners.includes(name) && !derived.includes(name))
        expect([name, otherSettings[name as keyof typeof otherSettings]]).toEqual([name, value]);
    }
    // Checked as a release, so a placeholder left in this configuration would fail as well.
    expect(checkSettings(ownerSettings(otherSettings), { release: true })).toEqual([]);
  });
});

describe('isReleaseBuild', () => {
  // `NODE_ENV` set to production does not make a release by itself.
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ TAMZO_RELEASE: '1' }, true],
    [{ TAMZO_RELEASE: 'true' }, true],
    [{ TAMZO_RELEASE: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
  ])('%j: %s', (env, release) => expect(isReleaseBuild(env)).toBe(release));

  it("is what eas.json's production profile makes, and not its development or preview ones", () => {
    type Profile = { env?: Record<string, string> };
    const eas = JSON.parse(readFileSync(join(__dirname, '..', 'eas.json'), 'utf8')) as {
      build: Record<string, Profile>;
    };
    // A profile without `env` counts as setting nothing, and so does a name that eas.json lacks.
    const release = (name: string) => isReleaseBuild(eas.build[name]?.env ?? {});
    // Pins the profile names: a renamed development or preview profile would otherwise read as an
    // empty environment and still give the expected `false`.
    expect(Object.keys(eas.build)).toEqual(['development', 'preview', 'production']);
    expect(['development', 'preview', 'production'].map(release)).toEqual([false, false, true]);
  });
});

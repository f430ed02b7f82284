// The desktop's reading of intent: URLs, as Android's `Intent.parseUri(url, URI_INTENT_SCHEME)`
// reads them: what the hand-off takes from one, and what makes the platform refuse one.
import { parseIntentUri, readIntentFacts } from '../src/desktop/intentUri';

describe('an intent: URL, read as Android reads it', () => {
  it.each<[string, string, Partial<ReturnType<typeof parseIntentUri> & object>]>([
    [
      'data under its scheme, a package',
      'intent://pay?pa=a@b&am=1#Intent;scheme=upi;package=com.example.pay;end',
      { data: 'upi://pay?pa=a@b&am=1', package: 'com.example.pay', selector: null },
    ],
    [
      'values %-decoded, a + kept',
      'intent://x#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fa.example%2F%3Fq%3Da+b;end',
      { extras: { browser_fallback_url: 'https://a.example/?q=a+b' } },
    ],
    [
      'a component is read',
      'intent://scan/#Intent;scheme=zxing;component=com.evil/.Steal;end',
      { component: 'com.evil/.Steal', package: null },
    ],
    [
      // pairs after SEL describe the selector, which is kept only when the intent names no package
      'what follows SEL is the selector',
      'intent://scan/#Intent;scheme=zxing;SEL;package=com.evil;S.browser_fallback_url=https%3A%2F%2Fe.test;end',
      {
        package: null,
        extras: {},
        selector: expect.objectContaining({
          package: 'com.evil',
          extras: { browser_fallback_url: 'https://e.test' },
        }) as never,
      },
    ],
    [
      'no selector beside a package',
      'intent://scan/#Intent;scheme=zxing;package=com.good;SEL;package=com.evil;end',
      { package: 'com.good', selector: null },
    ],
    ['no scheme: data without one', 'intent://x#Intent;package=com.a.b;end', { data: '//x' }],
    ['nothing before #Intent;', 'intent:#Intent;action=a.B;end', { data: null, action: 'a.B' }],
    ['no #: a plain view of the URL', 'intent://x', { data: 'intent://x', package: null }],
    // Android stops at the first pair that begins with "end"
    [
      'a pair beginning with end ends it',
      'intent://x#Intent;package=com.a.b;endless',
      { package: 'com.a.b' },
    ],
    [
      'typed extras of their types',
      'intent://x#Intent;B.b=maybe;i.n=-7;l.l=9007199254740993;f.f=1.5;c.c=z;launchFlags=0x10;end',
      { extras: { b: 'maybe', n: '-7', l: '9007199254740993', f: '1.5', c: 'z' } },
    ],
  ])('%s', (_name, url, expected) => {
    expect(parseIntentUri(url)).toMatchObject(expected);
  });

  it.each([
    ['no end', 'intent://x#Intent;scheme=app;package=com.a.b'],
    ['an extra of an unknown type', 'intent://x#Intent;q.x=1;end'],
    ['an int that is no number', 'intent://x#Intent;i.n=ten;end'],
    ['an int out of range', 'intent://x#Intent;i.n=2147483648;end'],
    ['a byte out of range', 'intent://x#Intent;b.n=128;end'],
    ['an empty char', 'intent://x#Intent;c.c=;end'],
    ['launch flags that are no number', 'intent://x#Intent;launchFlags=all;end'],
    ['the old #… form', 'intent://x#action(VIEW)'],
    ['not an intent: URL', 'https://a.example/#Intent;end'],
  ])('is refused: %s', (_name, url) => {
    expect(parseIntentUri(url)).toBeNull();
    expect(readIntentFacts(url)).toBeNull();
  });

  it('gives the hand-off its package, data scheme and fallback', () => {
    expect(
      readIntentFacts(
        'intent://send/#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F1;end',
      ),
    ).toEqual({
      package: 'com.whatsapp',
      dataScheme: 'whatsapp',
      browserFallbackUrl: 'https://wa.me/1',
    });
    expect(readIntentFacts('intent://x#Intent;end')).toEqual({
      package: null,
      dataScheme: null,
      browserFallbackUrl: null,
    });
  });
});

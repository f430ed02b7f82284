/*
 * Follows a page's message from its text to the script that answers it: white space is trimmed,
 * the sender is judged by frame, origin and document, the sign-in flow runs, and the answer goes
 * back wrapped in a guard that tests the page again. Many tests call `onBridgeMessage` with a
 * recording page, which keeps both the scripts and the page calls they lead to. Others run a
 * guarded script directly in a simulated page, or go through `BrowserPageState`, where answers
 * issued in one turn are joined into one script. `fromSite` builds a message that passes the
 * sender check, so that such a test varies only the text.
 */
import { runInNewContext } from 'node:vm';
import {
  errorAnswer,
  failureText,
  kSignedOutAnswer,
  onBridgeMessage,
  resultAnswer,
  trimWhiteSpace,
} from '../src/bridge/bridge';
import { guardForSite, isSiteMessage } from '../src/bridge/siteOrigin';
import { BrowserPageState } from '../src/browser/BrowserPageState';
import { kAllowedDomains, kHomeUrl, kSiteDomain, kSiteDomains } from '../src/config/settings';
import type { ChannelMessage } from '../src/platform/browserView';
import {
  createDemoSignInService,
  createUnavailableSignInService,
} from '../src/desktop/signInServices';
import { SignInServiceError } from '../src/platform/googleSignInService';
import { SignInStateError } from '../src/bridge/signInClient';
import { FakeBrowserView } from './fakes/FakeBrowserView';
import { FakeGoogleSignInService, serviceError } from './fakes/FakeGoogleSignInService';
import { FakePageHost } from './fakes/FakePageHost';
import { FakeUrlLauncher } from './fakes/FakeUrlLauncher';
import {
  RecordingBridgePage,
  runInPage,
  type PageCall,
  type PageLocation,
} from './fakes/RecordingBridgePage';

// Hosts derive from the settings in use, whatever they are.
const kSiteOrigin = new URL(kHomeUrl).origin;
const site = kSiteDomain;
/** A domain the web view may show that is not the site's own. */
const foreign = kAllowedDomains.find((domain) => !kSiteDomains.includes(domain)) ?? 'example.com';
/**
 * Meets every condition of the sender check at once: main frame, https site origin and a document
 * on that origin. Tests spread it and override one field to break a single condition.
 */
const fromSite = (text: string): ChannelMessage => ({
  text,
  origin: kSiteOrigin,
  documentUrl: `${kSiteOrigin}/`,
  isMainFrame: true,
});

function setUp() {
  const service = new FakeGoogleSignInService();
  const page = new RecordingBridgePage(service);
  return { service, page };
}

describe('message dispatch', () => {
  // Each character of the white-space set, around the message.
  const whiteSpace = [
    ...'\t\n\u000b\f\r \u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff',
    ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  ];

  // The code point goes into the title because the characters themselves are invisible; a tab
  // becomes `0009`. The generated part of the list covers U+2000 to U+200A.
  it.each(whiteSpace.map((c) => [c.charCodeAt(0).toString(16).padStart(4, '0'), c]))(
    'U+%s around the message is removed',
    (_code, c) => {
      // Two characters in front and one behind, so removing only a single one at each end would
      // fail.
      expect(trimWhiteSpace(c + c + 'signin' + c)).toBe('signin');
    },
  );

  it('keeps characters that only look blank, and inner white space', () => {
    // None of these has the White_Space property in Unicode, although most show nothing on screen.
    // Removing them would let a text that isn't exactly a command pass as one.
    for (const c of ['\u200b', '\u180e', '\u2060', '\u00ad', '\u0000']) {
      expect(trimWhiteSpace(c + 'signin')).toBe(c + 'signin');
    }
    expect(trimWhiteSpace(' \u0085sign in\u00a0')).toBe('sign in');
  });

  it.each<[string, string, 'signin' | 'signout' | 'none']>([
    ['signin', 'signin', 'signin'],
    ['signout', 'signout', 'signout'],
    ['spaces, tabs and line breaks', ' \t\r\nsignin \n', 'signin'],
    ['NEL, which String.prototype.trim keeps', '\u0085signout\u0085', 'signout'],
    ['no-break space and BOM', '\u00a0\ufeffsignin\ufeff\u00a0', 'signin'],
    ['other case', 'SignIn', 'none'],
    ['upper case', 'SIGNOUT', 'none'],
    ['inner space', 'sign in', 'none'],
    ['an added character', 'signin!', 'none'],
    ['zero-width space (not white space)', '\u200bsignin', 'none'],
    ['empty', '', 'none'],
    ['all white space', ' \u0085\u3000 ', 'none'],
    ['unknown', 'login', 'none'],
  ])('%s (%j) → %s', async (_name, text, flow) => {
    const { service, page } = setUp();
    await onBridgeMessage(page, fromSite(text));
    // The `signin` flow signs out before it signs in, so `signOut` appears in both lists. An
    // unrecognised text must leave no trace: no service call, no answer and not even a client.
    const expected = {
      signin: {
        ops: ['initialize', 'signOut', 'signIn', 'getTokens'],
        calls: [['result', expect.objectContaining({ email: 'ada@example.com' })]],
      },
      signout: { ops: ['initialize', 'signOut'], calls: [['signedOut']] },
      none: { ops: [], calls: [] },
    }[flow];
    expect(service.ops()).toEqual(expected.ops);
    expect(page.calls).toEqual(expected.calls);
    expect(page.clientsCreated).toBe(flow === 'none' ? 0 : 1);
    expect(page.scripts).toHaveLength(flow === 'none' ? 0 : 1);
  });
});

describe('the site-origin rule', () => {
  it.each<[string, string, boolean, boolean]>([
    ...kSiteDomains.flatMap((domain, i): [string, string, boolean, boolean][] => [
      [`site domain ${i + 1}`, `https://${domain}`, true, true],
      ['its subdomain', `https://m.${domain}`, true, true],
      ['a deeper subdomain, with a port', `https://a.b.${domain}:8443`, true, true],
      ['lookalike suffix', `https://evil${domain}`, true, false],
      ['site name as a subdomain', `https://${domain}.evil.com`, true, false],
      ['site name in user info', `https://${domain}@evil.com`, true, false],
      ['empty label before the domain', `https://.${domain}`, true, false],
      ['empty label further in front', `https://a..${domain}`, true, false],
      ['a trailing dot', `https://www.${domain}.`, true, false],
      ['a valid punycode label in front', `https://xn--80ak6aa92e.${domain}`, true, false],
      ['an invalid punycode label in front', `https://xn--pokxncvks.${domain}`, true, false],
    ]),
    ['sub-frame of the site', kSiteOrigin, false, false],
    ['http', `http://www.${site}`, true, false],
    ['allowed but not the site', `https://${foreign}`, true, false],
    ['hosting on an allowed domain', `https://${site.replace(/\./g, '-')}.${foreign}`, true, false],
    ['opaque origin', 'null', true, false],
    ['not a URL', '', true, false],
    ['ws scheme', `wss://www.${site}`, true, false],
  ])('%s: %s (main frame %s) → %s', async (_name, origin, isMainFrame, served) => {
    expect(isSiteMessage({ text: 'signout', origin, documentUrl: `${origin}/`, isMainFrame })).toBe(
      served,
    );
    // The same row once more through the whole bridge, to show that the rule is applied before
    // anything else is touched.
    const { service, page } = setUp();
    await onBridgeMessage(page, {
      text: 'signout',
      origin,
      documentUrl: `${origin}/`,
      isMainFrame,
    });
    // Served means one client, two service calls (`initialize`, then `signOut`) and one script. A
    // refused message gets no error answer either, so the sender learns nothing.
    expect([page.clientsCreated, service.calls.length, page.scripts.length]).toEqual(
      served ? [1, 2, 1] : [0, 0, 0],
    );
  });

  describe('judges the sending document, not only its origin', () => {
    // Shadows the file-level `site`: here it is a full origin with its scheme, not a bare domain.
    const site = `https://${kSiteDomains[0]}`;
    // With a single site domain in the settings this equals `site`, and the cross-domain row then
    // just repeats the same-site case.
    const other = `https://${kSiteDomains[1] ?? kSiteDomains[0]}`;
    it.each<[string, string, boolean]>([
      ['the site page itself', `${site}/account?x=1#top`, true],
      ['a page of the other site domain (same-site navigation reported late)', `${other}/`, true],
      [
        'a blob: document on the site origin',
        `blob:${site}/4f1c2d9e-0000-4000-8000-000000000000`,
        false,
      ],
      ['about:blank', 'about:blank', false],
      ['about:srcdoc', 'about:srcdoc', false],
      ['a data: document', 'data:text/html,<p>x</p>', false],
      ['http page', `http://${kSiteDomains[0]}/`, false],
      ['a foreign page', 'https://evil.test/', false],
      ['empty', '', false],
    ])('%s → %s, and no sign-in service call unless served', async (_name, documentUrl, served) => {
      // The origin is valid in each row, so the document URL alone decides. The `blob:` row shows
      // why the scheme matters: such a URL carries the site's origin inside it and is still
      // refused.
      const message = { text: 'signin', origin: site, documentUrl, isMainFrame: true };
      expect(isSiteMessage(message)).toBe(served);
      const { service, page } = setUp();
      await onBridgeMessage(page, message);
      expect(service.calls.length > 0).toBe(served);
      if (!served) expect([page.clientsCreated, page.scripts.length]).toEqual([0, 0]);
    });
  });

  // the host rule itself, on a table of hosts: test/domainRule.test.ts
  it('runs an answer only in the main frame of an https site page', () => {
    const home = new URL(kHomeUrl).hostname;
    for (const hostname of [home, 'www.' + site, foreign]) {
      for (const protocol of ['https:', 'http:', 'wss:']) {
        for (const isTop of [true, false]) {
          const calls: PageCall[] = [];
          runInPage(guardForSite(kSignedOutAnswer), { protocol, hostname, isTop }, calls);
          // Three hosts, three schemes and two frame positions give 18 combinations. Only the two
          // site hosts with `https:` in the top frame may run the answer, so 2 of the 18 expect a
          // call.
          const expected = hostname !== foreign && protocol === 'https:' && isTop;
          // Host, scheme and frame position stand on both sides only so that a failure names its
          // combination.
          expect([hostname, protocol, isTop, calls.length]).toEqual([
            hostname,
            protocol,
            isTop,
            expected ? 1 : 0,
          ]);
        }
      }
    }
  });

  it('holds in a page that has replaced the string methods', () => {
    const calls: PageCall[] = [];
    // Runs ahead of the guard in the same script. Afterwards `slice`, `endsWith` and `indexOf`
    // return the site's domain with a leading dot and each `test` returns true, so a guard that
    // compared host endings through these methods would accept the foreign host below.
    const tamper =
      'String.prototype.slice=String.prototype.endsWith=String.prototype.indexOf=' +
      `function(){return ${JSON.stringify('.' + site)}};RegExp.prototype.test=function(){return true};`;
    runInPage(
      tamper + guardForSite(kSignedOutAnswer),
      { protocol: 'https:', hostname: 'evil.' + foreign },
      calls,
    );
    expect(calls).toEqual([]);
  });

  it('runs the answer as it is, once, whatever its text holds', () => {
    // Texts chosen to break out of the wrapping if it were done carelessly: closing braces
    // followed by another call, then quotes, a backslash, a newline and U+2028, then braces inside
    // a JSON value.
    const answers = [
      kSignedOutAnswer,
      errorAnswer('}})();window.__nativeAuthSignedOut();(function(){{'),
      errorAnswer('"\'\\\n\u2028</script>'),
      resultAnswer('{"email":"}}})();","idToken":null}'),
    ];
    for (const answer of answers) {
      // The unguarded run is the reference for what the answer does. The length check is needed as
      // well, since two empty lists would also be equal.
      const bare: PageCall[] = [];
      runInPage(answer, { protocol: 'https:', hostname: site }, bare);
      const guarded: PageCall[] = [];
      runInPage(guardForSite(answer), { protocol: 'https:', hostname: site }, guarded);
      expect(guarded).toEqual(bare);
      expect(guarded).toHaveLength(1);
      const elsewhere: PageCall[] = [];
      runInPage(guardForSite(answer), { protocol: 'https:', hostname: foreign }, elsewhere);
      expect(elsewhere).toEqual([]);
    }
  });

  it('a page without the functions gets no call and no error', () => {
    // Each answer tests for its function before calling it, as in `window.f && window.f(...)`, so
    // a page that defines none evaluates to a harmless undefined.
    for (const answer of [kSignedOutAnswer, errorAnswer('x'), resultAnswer('{"a":null}')]) {
      expect(() =>
        runInPage(guardForSite(answer), { protocol: 'https:', hostname: site }, [], false),
      ).not.toThrow();
    }
  });

  describe('answers joined into one script', () => {
    // One answer of each kind, so the recorded names alone reveal the order and any gap.
    const answers = [resultAnswer('{"n":1}'), errorAnswer('two'), kSignedOutAnswer];
    /** A site page whose functions `act` on each call; records the calls. */
    const runJoined = (act: (call: number, page: { location: PageLocation }) => void) => {
      const calls: unknown[][] = [];
      const page: Record<string, unknown> & { location: PageLocation } = {
        location: { protocol: 'https:', hostname: site },
      };
      // With `window` and `top` the same object, the page counts as a main frame.
      page.window = page;
      page.top = page;
      const record =
        (name: string) =>
        (...args: unknown[]) => {
          // Recorded before `act` runs, so a call whose `act` throws is still in the list. `act`
          // therefore sees 1 for the first call.
          calls.push([name, ...args]);
          act(calls.length, page);
        };
      page.__nativeAuthResult = record('result');
      page.__nativeAuthError = record('error');
      page.__nativeAuthSignedOut = record('signedOut');
      // `page` becomes the global object of the script, so `location` and the answer functions are
      // looked up on it, and a change `act` makes is visible to the rest of the script.
      runInNewContext(guardForSite(...answers), page);
      return calls;
    };

    it('runs each once, in order', () => {
      expect(runJoined(() => undefined)).toEqual([
        ['result', { n: 1 }],
        ['error', 'two'],
        ['signedOut'],
      ]);
    });

    it('runs each in its own try: a page function that throws costs no later answer', () => {
      const calls = runJoined((call) => {
        if (call === 1) throw new Error('page bug');
      });
      expect(calls.map((c) => c[0])).toEqual(['result', 'error', 'signedOut']);
    });

    it('tests the page again before each', () => {
      // not something a real page can do within one script; the joined script assumes nothing
      const calls = runJoined((call, page) => {
        // The first answer runs and moves the page to a foreign host, so the second and third must
        // fail their own test. One check in front of the whole script would let all three through.
        if (call === 1) page.location.hostname = foreign;
      });
      expect(calls.map((c) => c[0])).toEqual(['result']);
    });

    it("runs none in a page that is not the site's", () => {
      const calls: PageCall[] = [];
      runInPage(guardForSite(...answers), { protocol: 'https:', hostname: foreign }, calls);
      expect(calls).toEqual([]);
    });
  });
});

describe('answers', () => {
  it('writes the answer scripts word for word', async () => {
    const { service, page } = setUp();
    // The token lookup below gives a null `idToken`, so the answer must fall back to the account's
    // `i0`. The account's `id` and `serverAuthCode` must not appear in the script at all.
    service.account = {
      displayName: null,
      email: 'e@x',
      id: '1',
      photoUrl: null,
      serverAuthCode: null,
      idToken: 'i0',
    };
    service.tokens = { idToken: null, accessToken: 'a' };
    await onBridgeMessage(page, fromSite('signin'));
    // A null account stands for a sign-in the user gave up, which the page is told as the error
    // `cancelled`.
    service.account = null;
    await onBridgeMessage(page, fromSite('signin'));
    await onBridgeMessage(page, fromSite('signout'));
    // Compares complete script text, so the order of the JSON keys counts too.
    expect(page.scripts).toEqual(
      [
        'window.__nativeAuthResult && window.__nativeAuthResult(' +
          '{"idToken":"i0","accessToken":"a","email":"e@x","displayName":null,"photoUrl":null});',
        'window.__nativeAuthError && window.__nativeAuthError("cancelled");',
        'window.__nativeAuthSignedOut && window.__nativeAuthSignedOut();',
      ].map((answer) => guardForSite(answer)),
    );
  });

  // Each kind of failure has its own form: a fixed prefix for the state error, code and message
  // for a service error, name and message for other errors. An object without a prototype can't be
  // converted to a string, as trying throws a TypeError, so it gets a fixed text.
  it.each<[string, unknown, string]>([
    [
      'the state failure',
      new SignInStateError('User is no longer signed in.'),
      'Bad state: User is no longer signed in.',
    ],
    [
      'a service failure',
      new SignInServiceError('10', 'DEVELOPER_ERROR'),
      'SignInServiceError(10, DEVELOPER_ERROR)',
    ],
    ['another error', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a thrown text', 'gone', 'gone'],
    ['an object without prototype', Object.create(null), 'Unknown failure'],
  ])('failure text of %s', (_name, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });

  it('a failure becomes one error answer carrying the code and message, quotes intact', async () => {
    const { service, page } = setUp();
    service.script('signOut', { error: new SignInServiceError('7', 'Network "down"\n') });
    await onBridgeMessage(page, fromSite('signout'));
    // The message was written into a script as a string literal and evaluated again, so the quotes
    // and the newline must survive both steps.
    expect(page.calls).toEqual([['error', 'SignInServiceError(7, Network "down"\n)']]);
  });
});

describe('on the page state', () => {
  const setUpPage = () => {
    const view = new FakeBrowserView();
    const service = new FakeGoogleSignInService();
    const state = new BrowserPageState({
      createBrowserView: () => view,
      host: new FakePageHost(),
      launcher: new FakeUrlLauncher(),
      signInService: service,
    });
    // Filters the recorded calls afresh at each use, so one `scripts` function shows what has gone
    // out up to that moment.
    const scripts = () => view.calls.filter((c) => c.op === 'evaluateScript').map((c) => c.args[0]);
    return { view, service, state, scripts };
  };

  it('creates the client on first use, keeps it, and answers through the web view', async () => {
    const { service, state, scripts } = setUpPage();
    // An unknown text and a sub-frame message come first, to prove that neither one creates the
    // client.
    await state.onBridgeMessage(fromSite('hello'));
    await state.onBridgeMessage({ ...fromSite('signout'), isMainFrame: false });
    expect(state.signInClient).toBeUndefined();
    await state.onBridgeMessage(fromSite('signout'));
    const client = state.signInClient;
    expect(client).toBeDefined();
    await state.onBridgeMessage(fromSite(' signout '));
    expect(state.signInClient).toBe(client);
    // `initialize` appears once for two sign-outs, because the kept client doesn't repeat it.
    expect(service.ops()).toEqual(['initialize', 'signOut', 'signOut']);
    expect(scripts()).toEqual([guardForSite(kSignedOutAnswer), guardForSite(kSignedOutAnswer)]);
  });

  describe('answers issued in one turn', () => {
    it('go out as one script, in the order issued, each under its own guard', async () => {
      const { service, state, scripts } = setUpPage();
      // Outcomes are used up one per call: the first sign-out succeeds, the second fails with code
      // 7, and the third has nothing scripted and succeeds by default.
      service.script('signOut', {}, serviceError('7', 'down'));
      // a burst, as the channel delivers it: every message before any flow has gone on
      await Promise.all([
        state.onBridgeMessage(fromSite('signout')),
        state.onBridgeMessage(fromSite('signout')),
        state.onBridgeMessage(fromSite('signout')),
      ]);
      expect(scripts()).toEqual([
        guardForSite(
          kSignedOutAnswer,
          errorAnswer('SignInServiceError(7, down)'),
          kSignedOutAnswer,
        ),
      ]);
      // a later turn's answer is a script of its own
      await state.onBridgeMessage(fromSite('signout'));
      expect(scripts()).toHaveLength(2);
    });

    it.each<['rejecting' | 'throwing']>([['rejecting'], ['throwing']])(
      'with a view whose evaluate is %s at once, all complete, and the next ones go out',
      async (mode) => {
        const { view, state, scripts } = setUpPage();
        // `mode` names a set on the fake view. Both ways of failing are covered, because a
        // synchronous throw escapes code that only handles a rejected promise.
        view[mode].add('evaluateScript');
        const burst = [1, 2, 3].map(() => state.onBridgeMessage(fromSite('signout')));
        // A view that can't run the script must not make the message handling fail, or one broken
        // evaluation would reject every message in the burst.
        await expect(Promise.all(burst)).resolves.toEqual([undefined, undefined, undefined]);
        expect(scripts()).toHaveLength(1);
        view[mode].delete('evaluateScript');
        await state.onBridgeMessage(fromSite('signout'));
        // The fake records the failed call too, so it is still the first entry. The second holds
        // only the new answer: answers lost with a failed script are not sent again.
        expect(scripts()).toEqual([
          guardForSite(kSignedOutAnswer, kSignedOutAnswer, kSignedOutAnswer),
          guardForSite(kSignedOutAnswer),
        ]);
      },
    );

    it('to two pages go to each its own', async () => {
      const one = setUpPage();
      const two = setUpPage();
      // Messages to the two pages alternate, so a queue shared between pages would mix their
      // answers or split those of the first page into two scripts.
      await Promise.all([
        one.state.onBridgeMessage(fromSite('signout')),
        two.state.onBridgeMessage(fromSite('signout')),
        one.state.onBridgeMessage(fromSite('signout')),
      ]);
      expect([one.scripts(), two.scripts()]).toEqual([
        [guardForSite(kSignedOutAnswer, kSignedOutAnswer)],
        [guardForSite(kSignedOutAnswer)],
      ]);
    });
  });
});

describe('the desktop sign-in services', () => {
  it('without a service, every message gets an error answer with the code', async () => {
    // Signing out gets the error as well, not a signed-out answer, because no service exists that
    // could confirm it.
    const page = new RecordingBridgePage(createUnavailableSignInService());
    await onBridgeMessage(page, fromSite('signin'));
    await onBridgeMessage(page, fromSite('signout'));
    const error = [
      'error',
      'SignInServiceError(unavailable, Google sign-in is not available in the desktop host)',
    ];
    expect(page.calls).toEqual([error, error]);
  });

  it('the demo service signs in to a plainly marked demo account', async () => {
    const page = new RecordingBridgePage(createDemoSignInService());
    await onBridgeMessage(page, fromSite('signin'));
    await onBridgeMessage(page, fromSite('signout'));
    // The tokens say in plain words that they are not valid, and `.invalid` is a reserved
    // top-level domain, so this account can't be mistaken for a real one.
    expect(page.calls).toEqual([
      [
        'result',
        {
          idToken: 'demo-id-token-not-valid',
          accessToken: 'demo-access-token-not-valid',
          email: 'demo.user@example.invalid',
          displayName: 'Demo User (demo sign-in service)',
          photoUrl: null,
        },
      ],
      ['signedOut'],
    ]);
  });
});

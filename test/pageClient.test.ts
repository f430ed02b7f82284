import {
  errorAnswer,
  kCancelledAnswer,
  kSignedOutAnswer,
  resultAnswer,
} from '../src/bridge/bridge';
import { isSiteMessage } from '../src/bridge/siteOrigin';
import { isUnderAnyDomain } from '../src/core/domains';
import {
  kAllowedDomains,
  kBridgeChannelName,
  kSiteDomains,
  kUserAgent,
} from '../src/config/settings';
import {
  answerError,
  createNativeAuth,
  kAppUserAgentToken,
  kChannelName,
  NativeAuthError,
  type NativeAuthOptions,
  type NativeAuthResult,
} from '../site/src/native-auth';
import { FakePageWindow } from './fakes/FakePageWindow';

const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};
/** Timers under the test's control; setImmediate stays real for `flush`. */
const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
afterEach(() => jest.useRealTimers());

/** Whether the promise has settled, without waiting for it. */
function tracked<T>(promise: Promise<T>): { settled: () => boolean; promise: Promise<T> } {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { settled: () => settled, promise };
}

const payload = (email: string): NativeAuthResult => ({
  idToken: `id-${email}`,
  accessToken: null,
  email,
  displayName: null,
  photoUrl: null,
});
const result = (email: string) => resultAnswer(JSON.stringify(payload(email)));

type Outcome = { value: unknown } | { code: string; message: string; cancelled: boolean };
const outcome = (promise: Promise<unknown>): Promise<Outcome> =>
  promise.then(
    (value) => ({ value }),
    (error: NativeAuthError) => ({
      code: error.code,
      message: error.message,
      cancelled: error.cancelled,
    }),
  );

function setUp(
  options?: ConstructorParameters<typeof FakePageWindow>[0],
  clientOptions?: NativeAuthOptions,
) {
  const win = new FakePageWindow(options);
  return { win, client: createNativeAuth(win, { channelWaitMs: 150, ...clientOptions }) };
}

it('agrees with the app on the channel name and the user-agent token', () => {
  expect(kChannelName).toBe(kBridgeChannelName);
  expect(kUserAgent.split(' ').some((t) => t.startsWith(kAppUserAgentToken + '/'))).toBe(true);
});

describe('matching answers to calls', () => {
  it('resolves a sign-in with its payload and a sign-out with nothing', async () => {
    const { win, client } = setUp();
    const signIn = outcome(client.signIn());
    await flush();
    expect(win.posted).toEqual(['signin']);
    win.answer(result('a@example.com'));
    expect(await signIn).toEqual({ value: payload('a@example.com') });
    const signOut = outcome(client.signOut());
    await flush();
    win.answer(kSignedOutAnswer);
    expect(await signOut).toEqual({ value: undefined });
    expect(win.posted).toEqual(['signin', 'signout']);
  });

  it('keeps one message in flight and gives each overlapping call its own answer', async () => {
    const { win, client } = setUp();
    const calls = [client.signIn(), client.signOut(), client.signIn(), client.signIn()].map(
      outcome,
    );
    await flush();
    expect(win.posted).toEqual(['signin']);
    win.answer(result('first@example.com'));
    await flush();
    expect(win.posted).toEqual(['signin', 'signout']);
    win.answer(kSignedOutAnswer);
    await flush();
    win.answer(kCancelledAnswer);
    await flush();
    win.answer(result('fourth@example.com'));
    expect(await Promise.all(calls)).toEqual([
      { value: payload('first@example.com') },
      { value: undefined },
      { code: 'cancelled', message: 'Sign-in cancelled', cancelled: true },
      { value: payload('fourth@example.com') },
    ]);
    expect(win.posted).toEqual(['signin', 'signout', 'signin', 'signin']);
  });

  it('leaves answers that fit no call in flight alone', async () => {
    const { win, client } = setUp();
    // e.g. a flow a previous page started, answered in this one
    win.answer(result('stray@example.com'));
    win.answer(kCancelledAnswer);
    const signIn = outcome(client.signIn());
    await flush();
    win.answer(kSignedOutAnswer); // not an answer to "signin"
    win.answer(result('mine@example.com'));
    expect(await signIn).toEqual({ value: payload('mine@example.com') });
    const signOut = outcome(client.signOut());
    await flush();
    win.answer(result('stray@example.com')); // not an answer to "signout"
    win.answer(kSignedOutAnswer);
    expect(await signOut).toEqual({ value: undefined });
  });

  it('is one client per window, so two copies of the module share the queue', async () => {
    const { win, client } = setUp();
    expect(createNativeAuth(win)).toBe(client);
    const both = [outcome(client.signIn()), outcome(createNativeAuth(win).signOut())];
    await flush();
    expect(win.posted).toEqual(['signin']);
    win.answer(result('a@example.com'));
    await flush();
    win.answer(kSignedOutAnswer);
    expect((await Promise.all(both)).map((o) => 'value' in o)).toEqual([true, true]);
  });
});

describe('error answers', () => {
  it.each<[string, string, string]>([
    ['cancelled', 'cancelled', 'Sign-in cancelled'],
    [
      'SignInServiceError(10, DEVELOPER_ERROR: Follow troubleshooting instructions, then retry)',
      '10',
      'DEVELOPER_ERROR: Follow troubleshooting instructions, then retry',
    ],
    ['SignInServiceError(7, NETWORK_ERROR)', '7', 'NETWORK_ERROR'],
    [
      'SignInServiceError(sign_in_canceled, Sign in action cancelled)',
      'cancelled',
      'Sign in action cancelled',
    ],
    [
      'SignInServiceError(unavailable, Google sign-in is not available in the desktop host)',
      'unavailable',
      'Google sign-in is not available in the desktop host',
    ],
    ['Bad state: User is no longer signed in.', 'bad_state', 'User is no longer signed in.'],
    ['TypeError: something else', 'unknown', 'TypeError: something else'],
    ['SignInServiceError(8)', 'unknown', 'SignInServiceError(8)'],
  ])('%j gives code %j', async (text, code, message) => {
    const error = answerError(text);
    expect([error, error.code, error.message, error.text]).toEqual([
      expect.any(NativeAuthError),
      code,
      message,
      text,
    ]);
    expect(error.cancelled).toBe(code === 'cancelled');
    // and the same through the client, for either message
    const { win, client } = setUp();
    const calls = [outcome(client.signIn()), outcome(client.signOut())];
    await flush();
    win.answer(errorAnswer(text));
    await flush();
    win.answer(errorAnswer(text));
    expect(await Promise.all(calls)).toEqual([
      { code, message, cancelled: code === 'cancelled' },
      { code, message, cancelled: code === 'cancelled' },
    ]);
  });
});

describe('the channel', () => {
  it('is waited for when it appears after the call', async () => {
    fakeTimers();
    const { win, client } = setUp({ channel: false });
    const signIn = outcome(client.signIn());
    await jest.advanceTimersByTimeAsync(60);
    expect(win.posted).toEqual([]);
    win.openChannel();
    await jest.advanceTimersByTimeAsync(60);
    expect(win.posted).toEqual(['signin']);
    win.answer(result('late@example.com'));
    expect(await signIn).toEqual({ value: payload('late@example.com') });
  });

  it('fails the call when it does not appear in time, and the next call waits afresh', async () => {
    fakeTimers();
    const { win, client } = setUp({ channel: false });
    const signIn = tracked(outcome(client.signIn()));
    await jest.advanceTimersByTimeAsync(149);
    expect(signIn.settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await signIn.promise).toEqual({
      code: 'no_channel',
      message: expect.stringContaining(kChannelName) as unknown,
      cancelled: false,
    });
    const signOut = outcome(client.signOut());
    win.openChannel();
    await jest.advanceTimersByTimeAsync(60);
    win.answer(kSignedOutAnswer);
    expect(await signOut).toEqual({ value: undefined });
  });

  it('outside the app: fails at once and posts nothing', async () => {
    fakeTimers();
    const { win, client } = setUp({ channel: false, userAgent: 'Mozilla/5.0 Chrome/124.0' });
    expect(client.isInApp()).toBe(false);
    const calls = [client.signIn(), client.signOut()].map((call) => tracked(outcome(call)));
    await flush(); // no timer runs: settled on promise jobs alone
    expect(calls.map((call) => call.settled())).toEqual([true, true]);
    expect(
      (await Promise.all(calls.map((call) => call.promise))).map((o) => 'code' in o && o.code),
    ).toEqual(['not_in_app', 'not_in_app']);
    expect(win.posted).toEqual([]);
  });

  it.each<[string, boolean, string]>([
    ['the user agent', false, kUserAgent],
    ['the channel', true, 'Mozilla/5.0 Chrome/124.0'],
  ])('tells the app by %s', (_what, channel, userAgent) => {
    expect(setUp({ channel, userAgent }).client.isInApp()).toBe(true);
  });

  it.each<[string, (w: FakePageWindow) => void]>([
    ['an http page', (w) => ((w.location as { protocol: string }).protocol = 'http:')],
    ['a blob: document', (w) => ((w.location as { protocol: string }).protocol = 'blob:')],
    ['a sub-frame', (w) => (w.top = {})],
  ])('in %s: fails with not_served and posts nothing', async (_what, change) => {
    const { win, client } = setUp();
    change(win);
    expect(await outcome(client.signIn())).toMatchObject({ code: 'not_served' });
    expect(win.posted).toEqual([]);
  });
});

describe("the page's own answer functions", () => {
  it('set before or after the client, they still get every answer', async () => {
    const win = new FakePageWindow();
    const before: unknown[][] = [];
    const after: unknown[][] = [];
    win.__nativeAuthResult = (...args: unknown[]) => before.push(['result', ...args]);
    win.__nativeAuthSignedOut = (...args: unknown[]) => before.push(['signedOut', ...args]);
    const client = createNativeAuth(win);
    win.__nativeAuthError = (...args: unknown[]) => after.push(['error', ...args]);
    win.__nativeAuthSignedOut = (...args: unknown[]) => after.push(['signedOut', ...args]);

    win.answer(kCancelledAnswer); // nothing in flight: only the page's function
    const calls = [outcome(client.signIn()), outcome(client.signOut())];
    await flush();
    win.answer(result('a@example.com'));
    await flush();
    win.answer(kSignedOutAnswer);
    expect((await Promise.all(calls)).map((o) => 'value' in o)).toEqual([true, true]);
    expect(before).toEqual([['result', payload('a@example.com')]]);
    expect(after).toEqual([['error', 'cancelled'], ['signedOut']]);
  });

  it("a failing one does not keep the client's call from settling", async () => {
    const win = new FakePageWindow();
    let failed = 0;
    win.__nativeAuthResult = () => {
      failed++;
      throw new Error('page bug');
    };
    const client = createNativeAuth(win);
    const signIn = outcome(client.signIn());
    await flush();
    // the answer script keeps the page's failure to itself
    win.answer(result('a@example.com'));
    expect(failed).toBe(1);
    expect(await signIn).toEqual({ value: payload('a@example.com') });
  });
});

describe('siteDomains: pages the app leaves without an answer fail at once', () => {
  const [site] = kSiteDomains as [string];
  const otherAllowed = kAllowedDomains.find((domain) => !isUnderAnyDomain(domain, kSiteDomains));
  const hosts = [
    ...kSiteDomains.flatMap((domain) => [domain, 'www.' + domain, 'a.b.' + domain]),
    site + '.',
    'www.' + site + '.',
    'evil' + site,
    site + '.evil.example',
    'xn--bcher-kva.' + site,
    ...(otherAllowed ? [otherAllowed, 'app.' + otherAllowed] : []),
  ];
  // the bridge's own verdict on a main-frame https page of that host
  const served = (host: string) =>
    isSiteMessage({
      text: 'signin',
      origin: `https://${host}`,
      documentUrl: `https://${host}/`,
      isMainFrame: true,
    });

  it('includes pages of both kinds', () => {
    expect(new Set(hosts.map(served))).toEqual(new Set([true, false]));
  });

  it.each(hosts)('on %j: as the bridge decides', async (host) => {
    const { win, client } = setUp({}, { siteDomains: kSiteDomains });
    (win.location as { hostname: string }).hostname = host;
    const signIn = outcome(client.signIn());
    await flush();
    if (served(host)) {
      expect(win.posted).toEqual(['signin']);
      win.answer(result('a@example.com')); // the real answer script's guard agrees
      expect(await signIn).toEqual({ value: payload('a@example.com') });
    } else {
      expect(await signIn).toMatchObject({ code: 'not_served' });
      expect(win.posted).toEqual([]);
    }
  });

  it('without the list, the host is left to the app', async () => {
    const { win, client } = setUp();
    (win.location as { hostname: string }).hostname = site + '.';
    void client.signIn();
    await flush();
    expect(win.posted).toEqual(['signin']);
  });
});

describe('answerWaitMs', () => {
  it('fails an unanswered call, and those behind it, without giving its late answer to the next', async () => {
    fakeTimers();
    const { win, client } = setUp({}, { answerWaitMs: 1000 });
    const first = tracked(outcome(client.signIn()));
    const waiting = outcome(client.signOut());
    await jest.advanceTimersByTimeAsync(999);
    expect(first.settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const noAnswer = { code: 'no_answer', message: expect.stringContaining('signin') as unknown };
    expect(await first.promise).toMatchObject(noAnswer);
    expect(await waiting).toMatchObject(noAnswer);
    // until the late answer comes, calls fail at once and post nothing
    expect(await outcome(client.signIn())).toMatchObject(noAnswer);
    expect(win.posted).toEqual(['signin']);
    win.answer(result('late@example.com'));
    const next = outcome(client.signIn());
    await flush();
    expect(win.posted).toEqual(['signin', 'signin']);
    win.answer(result('next@example.com'));
    expect(await next).toEqual({ value: payload('next@example.com') });
  });

  it('is off by default: a call waits for its answer however long the user takes', async () => {
    fakeTimers();
    const { win, client } = setUp();
    const signIn = tracked(outcome(client.signIn()));
    await jest.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(signIn.settled()).toBe(false);
    win.answer(result('slow@example.com'));
    expect(await signIn.promise).toEqual({ value: payload('slow@example.com') });
  });

  it('answered in time, the next call has its own wait', async () => {
    fakeTimers();
    const { win, client } = setUp({}, { answerWaitMs: 1000 });
    const first = outcome(client.signIn());
    const second = tracked(outcome(client.signOut()));
    await jest.advanceTimersByTimeAsync(900);
    win.answer(result('a@example.com'));
    expect(await first).toEqual({ value: payload('a@example.com') });
    await jest.advanceTimersByTimeAsync(900);
    expect(second.settled()).toBe(false);
    win.answer(kSignedOutAnswer);
    expect(await second.promise).toEqual({ value: undefined });
  });
});

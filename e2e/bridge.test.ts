// The sign-in bridge in Chromium through the desktop host: real page scripts post on NativeAuth,
// the answers run in whatever page is current, and only the site's own main-frame pages count.
import type { GoogleSignInService } from '../src/platform/googleSignInService';
import {
  FakeGoogleSignInService,
  kFakeAccount,
  serviceError,
} from '../test/fakes/FakeGoogleSignInService';
import {
  hostUrl,
  hosts,
  page,
  send,
  startHost,
  startTestSite,
  waitFor,
  type TestHost,
  type TestSite,
} from './harness';

jest.setTimeout(60_000);

type Answer = ['result', Record<string, unknown>] | ['error', string] | ['signedOut', number];

// Records every answer and every page error. With `bare`, the page defines none of the functions;
// with `throw=N`, its result function throws at the Nth answer, once that is recorded.
const kRecorder =
  '<script>window.__answers=[];window.__errors=[];' +
  'addEventListener("error",function(e){__errors.push(String(e.message))});' +
  'var t=/throw=(\\d+)/.exec(location.search);' +
  'if(!/bare/.test(location.search)){' +
  'window.__nativeAuthResult=function(p){__answers.push(["result",p]);' +
  'if(t&&__answers.length===Number(t[1]))throw new Error("page bug")};' +
  'window.__nativeAuthError=function(t){__answers.push(["error",t])};' +
  'window.__nativeAuthSignedOut=function(){__answers.push(["signedOut",arguments.length])}}' +
  '</script>';

let site: TestSite;
let app: TestHost;
let service: FakeGoogleSignInService;
/**
 * Each script the page state ran, how many answers it carries (answers issued together go out as
 * one script), whether it is done, and whether the engine failed it.
 */
let runs: { script: string; answers: number; done: boolean; failed: boolean }[];

// One host for the file; each test gets a fresh scripted service behind it.
const delegate: GoogleSignInService = {
  initialize: (configuration) => service.initialize(configuration),
  signIn: () => service.signIn(),
  signOut: () => service.signOut(),
  getTokens: (email, recover) => service.getTokens(email, recover),
};

beforeAll(async () => {
  site = await startTestSite({
    '*/auth': (_request, response) =>
      send(response, 200, 'text/html; charset=utf-8', page('auth', '<p>auth</p>', kRecorder)),
  });
  app = await startHost({ site, signInService: delegate });
  const view = app.state.browserView!;
  const evaluate = view.evaluateScript.bind(view);
  view.evaluateScript = async (script) => {
    // each answer calls one of the page's functions, by the protocol's names
    const answers = script.match(/&& window\.__nativeAuth/g)?.length ?? 0;
    const run = { script, answers, done: false, failed: false };
    runs.push(run);
    try {
      return await evaluate(script);
    } catch (error) {
      run.failed = true;
      throw error;
    } finally {
      run.done = true;
    }
  };
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

beforeEach(() => {
  service = new FakeGoogleSignInService();
  runs = [];
});

// A test that failed with a call still held would leave the page's one client waiting behind it,
// and every later test with it: the call is let go, and what it held up runs out here.
afterEach(async () => {
  if (service.held.length === 0) return;
  service.holding.clear();
  for (const call of service.held.splice(0)) call.release();
  // queued behind every call made so far; once the service answers at once, the flows behind
  // those calls reach their answers within the turn, and each answer's script starts in the next
  await app.state
    .getSignInClient()
    .signOut()
    .catch(() => undefined);
  for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
  await waitFor(() => runs.every((r) => r.done), 10_000, 'the answers held up');
});

const answers = () => app.driver.evaluate<Answer[]>('window.__answers');
const post = (text: string) =>
  app.driver.evaluate(`window.NativeAuth.postMessage(${JSON.stringify(text)}), true`);
/** Waits until the scripts that have run to completion carry `n` answers. */
const answered = (n: number) =>
  waitFor(
    () => runs.filter((r) => r.done).reduce((sum, r) => sum + r.answers, 0) >= n,
    10_000,
    `${n} answers`,
  );
/**
 * Waits until the host has the posts `texts` from the page on `host`: its answer to each, had
 * it served them, would have begun by then (the service answers at once).
 */
const delivered = (host: string, ...texts: string[]) =>
  waitFor(
    () => {
      const seen = app.messages().filter((m) => m.origin === `https://${host}`);
      return texts.every((text) => seen.some((m) => m.text === text));
    },
    10_000,
    `the posts ${texts.join(', ')}`,
  );

describe('a site page', () => {
  it('receives the payload of a sign-in, its texts unchanged', async () => {
    const displayName = 'Zoë "Q" O\'Brien \\ back\nline\u2028sep </script>';
    service.account = { ...kFakeAccount, displayName, photoUrl: null };
    await app.goto(hostUrl(hosts.home, '/auth'));
    await post(' signin\n');
    await answered(1);
    expect(await answers()).toEqual([
      [
        'result',
        {
          idToken: 'id-with-tokens',
          accessToken: 'access-1',
          email: 'ada@example.com',
          displayName,
          photoUrl: null,
        },
      ],
    ]);
    // the first message of the file also initialises the service
    expect(service.ops().filter((op) => op !== 'initialize')).toEqual([
      'signOut',
      'signIn',
      'getTokens',
    ]);
    expect(runs.map((r) => r.failed)).toEqual([false]);
  });

  it('receives a lone surrogate as written', async () => {
    const displayName = 'a\ud800b\udfffc';
    service.account = { ...kFakeAccount, displayName };
    await app.goto(hostUrl(hosts.second, '/auth'));
    await post('signin');
    await answered(1);
    // compared in the page: the DevTools transport would replace a lone surrogate
    expect(
      await app.driver.evaluate(`__answers[0][1].displayName === ${JSON.stringify(displayName)}`),
    ).toBe(true);
  });

  it.each<[string, (s: FakeGoogleSignInService) => void, string, Answer]>([
    [
      'cancel',
      (s) => s.script('signIn', serviceError('sign_in_canceled')),
      'signin',
      ['error', 'cancelled'],
    ],
    [
      'error',
      (s) => s.script('signIn', serviceError('10', 'DEVELOPER_ERROR')),
      'signin',
      ['error', 'SignInServiceError(10, DEVELOPER_ERROR)'],
    ],
    ['signout', () => undefined, 'signout', ['signedOut', 0]],
  ])('%s: one answer', async (_name, prepare, text, answer) => {
    prepare(service);
    await app.goto(hostUrl(hosts.sub, '/auth'));
    await post(text);
    await answered(1);
    expect(await answers()).toEqual([answer]);
  });

  it('a burst of posts: one answer to each, in order, a page function that throws costing none', async () => {
    const n = 12;
    // each sign-in gets tokens of its own, and the last one's request fails
    for (let i = 0; i < n - 1; i++)
      service.script('getTokens', { value: { idToken: `id-${i}`, accessToken: `access-${i}` } });
    service.script('getTokens', serviceError('7', 'NETWORK_ERROR'));
    await app.goto(hostUrl(hosts.home, '/auth?throw=3'));
    await app.driver.evaluate(`for (let i = 0; i < ${n}; i++) NativeAuth.postMessage('signin'); 1`);
    await answered(n);
    expect(await answers()).toEqual([
      ...Array.from({ length: n - 1 }, (_, i): Answer => [
        'result',
        expect.objectContaining({ idToken: `id-${i}`, accessToken: `access-${i}` }),
      ]),
      ['error', 'SignInServiceError(7, NETWORK_ERROR)'],
    ]);
    // the page's own failure stayed in the answer that met it
    expect(await app.driver.evaluate('window.__errors')).toEqual([]);
    expect(runs.filter((r) => r.failed)).toEqual([]);
  });

  it('without the functions gets no call and no error', async () => {
    service.script('signOut', {}, {}, serviceError('8', 'boom'));
    await app.goto(hostUrl(hosts.home, '/auth?bare'));
    await post('signin');
    await post('signout');
    await post('signout');
    await answered(3);
    expect(runs.filter((r) => r.failed)).toEqual([]);
    expect(await app.driver.evaluate('[window.__answers.length, window.__errors]')).toEqual([
      0,
      [],
    ]);
  });
});

describe('ignored senders', () => {
  it('a sub-frame, same origin or not, is not served', async () => {
    const from = app.events.length;
    await app.goto(hostUrl(hosts.home, '/frames?text=signin'));
    await waitFor(() => app.driver.evaluate('window.__framesLoaded'), 10_000, 'frames loaded');
    const posted = () =>
      app.events
        .slice(from)
        .flatMap((e) => (e.kind === 'message' ? [[e.message.origin, e.message.isMainFrame]] : []));
    // the frames did post: the host saw them, marked as not from the main frame
    const frames = [hosts.home, hosts.sub, hosts.foreign].map((h) => [hostUrl(h, ''), false]);
    await waitFor(
      () => frames.every((f) => posted().some((p) => p[0] === f[0] && p[1] === f[1])),
      10_000,
      "the frames' posts",
    );
    expect(service.calls).toEqual([]);
    expect(runs).toEqual([]);
    expect(posted().filter((p) => p[1] !== false)).toEqual([]);
  });

  it.each([hosts.allowed, hosts.foreign])('a page on %s is not served', async (host) => {
    await app.goto(hostUrl(host, '/auth'));
    await post('signin');
    await post('signout');
    await delivered(host, 'signin', 'signout');
    expect([service.calls, runs, await answers()]).toEqual([[], [], []]);
  });

  it.each([
    ['another allowed domain receives nothing', hosts.allowed, []],
    ['another site page receives the answers there', hosts.second, ['result', 'result', 'result']],
  ])('a page that navigated to %s', async (_what, host, kinds) => {
    service.holding.add('signOut');
    service.holding.add('signIn');
    await app.goto(hostUrl(hosts.home, '/auth'));
    // Three flows, whose answers all follow the one sign-in held, in one turn. The posts may
    // reach the host in separate reads, and a sign-in under way when one arrives would put that
    // flow's sign-out behind it (a second interactive sign-in): the first sign-out is held until
    // all three flows are queued behind it.
    const from = app.events.length;
    await app.driver.evaluate(`for (let i = 0; i < 3; i++) NativeAuth.postMessage('signin'); 1`);
    const posts = () =>
      app.events.slice(from).filter((e) => e.kind === 'message' && e.message.text === 'signin');
    await waitFor(
      () => posts().length === 3 && service.held.some((c) => c.op === 'signOut'),
      10_000,
      'the three posts',
    );
    service.holding.delete('signOut');
    service.release('signOut');
    await waitFor(
      () => service.held.length === 1 && service.held[0]!.op === 'signIn',
      10_000,
      'sign-in under way',
    );
    await app.goto(hostUrl(host, '/auth'));
    service.release('signIn');
    await answered(3);
    expect(await app.driver.url()).toBe(hostUrl(host, '/auth'));
    expect([runs.filter((r) => r.failed), (await answers()).map((a) => a[0])]).toEqual([[], kinds]);
    // one interactive sign-in served all three
    expect(service.ops().filter((op) => op !== 'initialize')).toEqual([
      ...Array<string>(3).fill('signOut'),
      'signIn',
      ...Array<string>(3).fill('getTokens'),
    ]);
  });
});

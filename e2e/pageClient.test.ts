// The page client (site/native-auth.js, as a site serves it) in Chromium through the desktop host:
// overlapping calls each get their own answer, coded failures, and a call made while the page is
// still loading.
import { pageClientScript } from '../src/desktop/servers/demo';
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

type Outcome = { value: unknown } | { code: string; message: string; cancelled: boolean };

// `window.run(calls)` starts the named calls at once and records each outcome at its index; the
// page's own answer function records what it sees too.
const kClientPage =
  '<script>window.__own=[];window.__nativeAuthResult=function(p){__own.push(p.email)}</script>' +
  '<script type="module">import * as auth from "/native-auth.js";' +
  'window.auth=auth;window.outcomes=[];' +
  'window.run=function(calls){calls.forEach(function(name,i){auth[name]().then(' +
  'function(value){outcomes[i]={value:value===undefined?null:value}},' +
  'function(e){outcomes[i]={code:e.code,message:e.message,cancelled:e.cancelled}})})};' +
  'window.ready=true</script>';

// The call is made from the first script of <head>, before the body is parsed; a slow image
// keeps the page loading meanwhile.
const kEarlyPage =
  '<script>window.outcomes=[];import("/native-auth.js").then(function(auth){' +
  'window.stateAtCall=document.readyState;return auth.signIn()}).then(' +
  'function(value){outcomes[0]={value:value}},function(e){outcomes[0]={code:e.code}})</script>';

// A same-origin frame: the app would stay silent, so the client refuses at once.
const kInFrame =
  '<script>import("/native-auth.js").then(function(auth){return auth.signIn()}).then(' +
  'function(){parent.frameOutcome="resolved"},function(e){parent.frameOutcome=e.code})</script>';

let site: TestSite;
let app: TestHost;
let service: FakeGoogleSignInService;

const delegate: GoogleSignInService = {
  initialize: (configuration) => service.initialize(configuration),
  signIn: () => service.signIn(),
  signOut: () => service.signOut(),
  getTokens: (email, recover) => service.getTokens(email, recover),
};

beforeAll(async () => {
  const client = pageClientScript();
  site = await startTestSite({
    '*/native-auth.js': (_r, res) => send(res, 200, 'text/javascript; charset=utf-8', client),
    '*/client': (_r, res) =>
      send(res, 200, 'text/html; charset=utf-8', page('client', '<p>client</p>', kClientPage)),
    '*/framed': (_r, res) =>
      send(
        res,
        200,
        'text/html; charset=utf-8',
        page('framed', '<iframe src="/in-frame"></iframe>'),
      ),
    '*/in-frame': (_r, res) =>
      send(res, 200, 'text/html; charset=utf-8', page('in-frame', '', kInFrame)),
    '*/early': (_r, res) =>
      send(
        res,
        200,
        'text/html; charset=utf-8',
        page('early', '<img src="/delay/slow.gif?ms=1500">', kEarlyPage),
      ),
  });
  app = await startHost({ site, signInService: delegate });
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

beforeEach(() => {
  service = new FakeGoogleSignInService();
});

const openClientPage = async (host: string = hosts.home) => {
  await app.goto(hostUrl(host, '/client'));
  await waitFor(() => app.driver.evaluate('window.ready === true'), 10_000, 'the client loaded');
};
const run = (...calls: ('signIn' | 'signOut')[]) =>
  app.driver.evaluate(`window.run(${JSON.stringify(calls)}), true`);
const outcomes = (n: number) =>
  waitFor(
    () =>
      app.driver.evaluate<Outcome[] | null>(`outcomes.filter(Boolean).length >= ${n} && outcomes`),
    10_000,
    `${n} outcomes`,
  );
const postsSince = (from: number) =>
  app
    .messages()
    .slice(from)
    .map((m) => m.text);

const result = (email = kFakeAccount.email, displayName = kFakeAccount.displayName) => ({
  value: {
    idToken: 'id-with-tokens',
    accessToken: 'access-1',
    email,
    displayName,
    photoUrl: kFakeAccount.photoUrl,
  },
});

it('tells the app and answers a sign-in and a sign-out', async () => {
  await openClientPage();
  expect(await app.driver.evaluate('auth.isInApp()')).toBe(true);
  await run('signIn', 'signOut');
  expect(await outcomes(2)).toEqual([result(), { value: null }]);
});

it('gives overlapping calls their own answers, one message at a time', async () => {
  await openClientPage(hosts.second);
  service.holding.add('signIn');
  const from = app.messages().length;
  await run('signIn', 'signOut', 'signIn');
  await waitFor(() => service.held.length === 1, 10_000, 'the first interactive sign-in');
  // the other two wait in the page, not in the app: had the page posted them, they would have
  // arrived before the fence's own post
  const fence = await app.fence();
  expect(postsSince(from)).toEqual(['signin', fence]);
  service.release('signIn');
  await waitFor(() => service.held.length === 1, 10_000, 'the second interactive sign-in');
  service.release('signIn', { value: { ...kFakeAccount, email: 'second@example.com' } });
  expect(await outcomes(3)).toEqual([result(), { value: null }, result('second@example.com')]);
  expect(postsSince(from)).toEqual(['signin', fence, 'signout', 'signin']);
  expect(service.ops().filter((op) => op !== 'initialize')).toEqual([
    'signOut',
    'signIn',
    'getTokens',
    'signOut',
    'signOut',
    'signIn',
    'getTokens',
  ]);
  // the page's own answer function saw both results
  expect(await app.driver.evaluate('__own')).toEqual([kFakeAccount.email, 'second@example.com']);
});

it.each<[string, (s: FakeGoogleSignInService) => void, Outcome]>([
  [
    'a cancellation',
    (s) => s.script('signIn', serviceError('sign_in_canceled')),
    { code: 'cancelled', message: 'Sign-in cancelled', cancelled: true },
  ],
  [
    'a service error',
    (s) => s.script('signIn', serviceError('10', 'DEVELOPER_ERROR')),
    { code: '10', message: 'DEVELOPER_ERROR', cancelled: false },
  ],
  [
    'a token request error',
    (s) => s.script('getTokens', serviceError('sign_in_required', 'not the signed-in account')),
    { code: 'sign_in_required', message: 'not the signed-in account', cancelled: false },
  ],
])('rejects %s with its code, and the next call goes on', async (_what, prepare, expected) => {
  await openClientPage(hosts.sub);
  prepare(service);
  await run('signIn', 'signIn');
  expect(await outcomes(2)).toEqual([expected, result()]);
});

it('answers a call made while the page is still loading', async () => {
  const from = app.events.length;
  const view = app.state.browserView!;
  await view.loadUrl(hostUrl(hosts.home, '/early'), {});
  expect(await outcomes(1)).toEqual([result()]);
  expect(await app.driver.evaluate('window.stateAtCall')).not.toBe('complete');
  // the answer came before the page had finished loading
  expect(app.events.slice(from).some((e) => e.kind === 'finished')).toBe(false);
  await app.nextPageFinished(undefined, 10_000);
});

it('refuses at once in a frame, where the app would not answer', async () => {
  const from = app.messages().length;
  await app.goto(hostUrl(hosts.home, '/framed'));
  await waitFor(() => app.driver.evaluate('window.frameOutcome'), 10_000, 'the frame outcome');
  expect(await app.driver.evaluate('window.frameOutcome')).toBe('not_served');
  expect(postsSince(from)).toEqual([]);
});

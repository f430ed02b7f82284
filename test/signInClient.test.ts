/*
 * Runs the sign-in client against a fake service, first by direct calls and then through the
 * bridge's message handler with a recording page. The fake lists the operations it was asked for,
 * so most checks compare that list with the expected order. To fix an interleaving, a test holds
 * an operation, starts calls, flushes until nothing more can move, checks the list and then
 * releases the operation. The flow tests check in the same way what the page was told and in which
 * order.
 */
import { onBridgeMessage } from '../src/bridge/bridge';
import { kHomeUrl, kServerClientId } from '../src/config/settings';
import { SignInServiceError } from '../src/platform/googleSignInService';
import { NativeAccount, SignInClient, SignInStateError } from '../src/bridge/signInClient';
import {
  FakeGoogleSignInService,
  kFakeAccount,
  serviceError,
} from './fakes/FakeGoogleSignInService';
import { RecordingBridgePage } from './fakes/RecordingBridgePage';

/**
 * Each setImmediate turn lets the queued promise callbacks run out, and twenty turns cover chains
 * of several awaits. Held operations stay pending, so the operation list afterwards shows how far
 * the calls can get without a release.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A fresh service and client for each test, since the client keeps its queue, its initialisation
 * and the current account between calls.
 */
function setUp() {
  const service = new FakeGoogleSignInService();
  return { service, client: new SignInClient(service) };
}

/**
 * Turns a rejection into a plain value. Promise.all can then wait for calls that are meant to
 * fail, and a rejection that comes while the test is still flushing is already handled.
 */
const outcome = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: String(error) }),
  );

describe('SignInClient', () => {
  it('initialises once, with the fixed configuration', async () => {
    const { service, client } = setUp();
    await client.signOut();
    await client.signIn();
    await client.signOut();
    // Three calls, one 'initialize': the first call triggers it and the later ones rely on it.
    expect(service.ops()).toEqual(['initialize', 'signOut', 'signIn', 'signOut']);
    expect(service.calls[0]?.args).toEqual([
      {
        signInKind: 'standard',
        scopes: ['email', 'profile', 'openid'],
        hostedDomain: null,
        clientId: null,
        serverClientId: kServerClientId,
        forceCodeForRefreshToken: false,
      },
    ]);
  });

  // A failed initialisation must not be remembered, or one passing fault would make the client
  // unusable for good.
  it('fails the waiting call when initialisation fails, and starts it again on the next', async () => {
    const { service, client } = setUp();
    // A scripted answer serves one call, so the second 'initialize' succeeds.
    service.script('initialize', serviceError('init', 'no service'));
    expect(await outcome(client.signOut())).toEqual({
      error: 'SignInServiceError(init, no service)',
    });
    expect(await outcome(client.signIn())).toEqual({ value: expect.any(NativeAccount) as unknown });
    await client.signOut();
    // The first signOut never reached the service: the first 'initialize' failed in its place. The
    // second 'initialize' belongs to signIn, and the last signOut needed none.
    expect(service.ops()).toEqual(['initialize', 'initialize', 'signIn', 'signOut']);
  });

  it('runs signOut and signIn one after another in call order; a failure blocks nothing', async () => {
    const { service, client } = setUp();
    // Holding keeps sign-out 1 open while the other two calls line up; the scripted failure is
    // what it ends with once released.
    service.holding.add('signOut');
    service.script('signOut', serviceError('x'));
    const results = [
      outcome(client.signOut()),
      outcome(client.signIn()),
      outcome(client.signOut()),
    ];
    await flush();
    // signIn is waiting too, although only signOut is held: the queue is shared by both
    // operations.
    expect(service.ops()).toEqual(['initialize', 'signOut']);
    service.release('signOut');
    await flush();
    // The failure of sign-out 1 let signIn run, and then sign-out 2 started. It is held again,
    // because a release ends the pending call and not the holding.
    expect(service.ops()).toEqual(['initialize', 'signOut', 'signIn', 'signOut']);
    service.release('signOut');
    expect(await Promise.all(results)).toEqual([
      { error: 'SignInServiceError(x, x message)' },
      { value: expect.any(NativeAccount) as unknown },
      { value: undefined },
    ]);
    // signIn had set the account; the last sign-out, which succeeded, emptied it.
    expect(client.currentAccount).toBeNull();
  });

  it('keeps fetchTokens out of the queue', async () => {
    const { service, client } = setUp();
    const account = await client.signIn();
    service.holding.add('signOut');
    const signOut = client.signOut();
    await flush();
    // Sign-out is still pending here and is released only below. If fetchTokens waited in the
    // queue, this line would never finish. The account is still the current one, as only a
    // finished sign-out empties it.
    await expect(client.fetchTokens(account!)).resolves.toEqual({
      idToken: 'id-with-tokens',
      accessToken: 'access-1',
    });
    service.release('signOut');
    await signOut;
  });

  it('tracks the current account; a failed call leaves it', async () => {
    const { service, client } = setUp();
    const account = await client.signIn();
    expect(account).toEqual(
      new NativeAccount(
        'Ada Lovelace',
        'ada@example.com',
        '1001',
        'https://example.com/ada.png',
        'code-1',
        'id-at-sign-in',
        client,
      ),
    );
    expect(account?.client).toBe(client);
    expect(client.currentAccount).toBe(account);
    // Unlike a scripted answer, this failure lasts until the set is cleared.
    service.failing.add('signOut');
    await expect(client.signOut()).rejects.toBeInstanceOf(SignInServiceError);
    expect(client.currentAccount).toBe(account);
    service.failing.clear();
    await client.signOut();
    expect(client.currentAccount).toBeNull();
    // Nobody is signed in at this point, so signIn does reach the service; with a current account
    // it would return that one and never meet the failure.
    service.failing.add('signIn');
    await expect(client.signIn()).rejects.toThrow('signIn_failed message');
    expect(client.currentAccount).toBeNull();
  });

  it('yields the current account again without asking the service', async () => {
    const { service, client } = setUp();
    const first = await client.signIn();
    const second = await client.signIn();
    // The same object, not merely an equal one.
    expect(second).toBe(first);
    expect(service.ops()).toEqual(['initialize', 'signIn']);
  });

  it('fails for other codes, the cancel code in another case included', async () => {
    const { service, client } = setUp();
    // Two answers, used in order by the two calls below. Only the exact code 'sign_in_canceled'
    // counts as a cancel and gives null; these two codes reject.
    service.script('signIn', serviceError('SIGN_IN_CANCELED'), serviceError('12501'));
    await expect(client.signIn()).rejects.toThrow(SignInServiceError);
    await expect(client.signIn()).rejects.toThrow(SignInServiceError);
  });

  describe('fetchTokens', () => {
    it('asks for the e-mail with recovery and falls back to the sign-in ID token', async () => {
      const { service, client } = setUp();
      const account = (await client.signIn())!;
      // Without an ID token in the answer, the one kept in the account since sign-in,
      // 'id-at-sign-in', is returned with the new access token 'a2'.
      service.tokens = { idToken: null, accessToken: 'a2' };
      // equal field by field, from another client: still the current account
      const equal = new NativeAccount(
        ...([account.displayName, account.email, account.id, account.photoUrl] as const),
        account.serverAuthCode,
        account.idToken,
        new SignInClient(service),
      );
      await expect(client.fetchTokens(equal)).resolves.toEqual({
        idToken: 'id-at-sign-in',
        accessToken: 'a2',
      });
      // The service is asked by e-mail address; the second argument, true, is the recovery flag.
      expect(service.calls.at(-1)).toEqual({ op: 'getTokens', args: ['ada@example.com', true] });
    });

    it.each<[string, Partial<typeof kFakeAccount> | 'signed out']>([
      ['nobody is signed in', 'signed out'],
      ['another display name', { displayName: 'Ada' }],
      ['another server auth code', { serverAuthCode: null }],
      ['another ID token', { idToken: 'other' }],
    ])('fails with the state failure when %s', async (_name, change) => {
      const { service, client } = setUp();
      const account = (await client.signIn())!;
      if (change === 'signed out') await client.signOut();
      // Copies the account without running its constructor and overrides one field, so each row
      // differs from the current account in that field alone. A single difference is enough to be
      // refused.
      const asked =
        change === 'signed out'
          ? account
          : Object.assign(Object.create(NativeAccount.prototype) as NativeAccount, account, change);
      const failure = await client.fetchTokens(asked).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SignInStateError);
      expect(String(failure)).toBe('Bad state: User is no longer signed in.');
      // The comparison comes before the request: the service is not asked for tokens of an account
      // that is no longer current.
      expect(service.ops()).not.toContain('getTokens');
    });
  });
});

describe('flows over the client', () => {
  function bridge() {
    const service = new FakeGoogleSignInService();
    const page = new RecordingBridgePage(service);
    // Posts as the main frame of the home page. The promise settles when the whole flow has ended,
    // so a test awaits it for the answer or keeps it to overlap flows.
    const post = (text: string) =>
      onBridgeMessage(page, {
        text,
        origin: new URL(kHomeUrl).origin,
        documentUrl: new URL(kHomeUrl).href,
        isMainFrame: true,
      });
    return { service, page, post };
  }
  // The success call as the page records it. The ID token is the one from the token request, not
  // 'id-at-sign-in'; extra comes last so that it can override a field.
  const result = (extra: Record<string, unknown> = {}) => [
    'result',
    {
      idToken: 'id-with-tokens',
      accessToken: 'access-1',
      email: 'ada@example.com',
      displayName: 'Ada Lovelace',
      photoUrl: 'https://example.com/ada.png',
      ...extra,
    },
  ];

  it('two "signin" before the first sign-out finishes: one interactive sign-in, two results', async () => {
    const { service, page, post } = bridge();
    service.holding.add('signOut');
    const flows = [post('signin'), post('signin')];
    await flush();
    // Each "signin" flow begins with a sign-out, and the second one waits behind the first.
    expect(service.ops()).toEqual(['initialize', 'signOut']);
    service.release('signOut');
    await flush();
    expect(service.ops()).toEqual(['initialize', 'signOut', 'signOut']);
    service.release('signOut');
    await Promise.all(flows);
    // Flow 1 queues its signIn only after sign-out 1, so it lands behind sign-out 2. Flow 2's
    // signIn then finds the account flow 1 has just set and does not ask the service. Each flow
    // still fetches its own tokens, hence one 'signIn' and two 'getTokens'.
    expect(service.ops()).toEqual([
      'initialize',
      'signOut',
      'signOut',
      'signIn',
      'getTokens',
      'getTokens',
    ]);
    expect(page.calls).toEqual([result(), result()]);
  });

  it('the same, with sign-in 1 cancelled: flow 1 answers cancelled, sign-in 2 asks again', async () => {
    const { service, page, post } = bridge();
    service.holding.add('signOut');
    // Only the first signIn is cancelled. That leaves no current account to reuse, so the second
    // flow's signIn goes to the service and succeeds.
    service.script('signIn', serviceError('sign_in_canceled'));
    const flows = [post('signin'), post('signin')];
    await flush();
    service.release('signOut');
    await flush();
    service.release('signOut');
    await Promise.all(flows);
    expect(service.ops()).toEqual([
      'initialize',
      'signOut',
      'signOut',
      'signIn',
      'signIn',
      'getTokens',
    ]);
    expect(page.calls).toEqual([['error', 'cancelled'], result()]);
  });

  it('a "signin" during the interactive sign-in: flow 1 answers, flow 2 signs in afresh', async () => {
    const { service, page, post } = bridge();
    service.holding.add('signIn');
    service.holding.add('getTokens');
    const first = post('signin');
    await flush();
    const second = post('signin');
    await flush();
    // The second flow's sign-out is queued behind the open sign-in and cannot disturb it.
    expect(service.ops()).toEqual(['initialize', 'signOut', 'signIn']);
    service.release('signIn');
    await flush();
    // sign-out 2 has finished and emptied the account; flow 1 had passed its test already
    expect(service.ops()).toEqual([
      'initialize',
      'signOut',
      'signIn',
      'getTokens',
      'signOut',
      'signIn',
    ]);
    service.release('getTokens');
    await first;
    // Flow 1 answers with the account it signed in, although that account is no longer current.
    expect(page.calls).toEqual([result()]);
    // A release can carry its own answer; different values here show that flow 2 reports its own
    // account and tokens, not those of flow 1.
    service.release('signIn', { value: { ...kFakeAccount, displayName: 'Second' } });
    await flush();
    service.release('getTokens', { value: { idToken: 'id-2', accessToken: 'access-2' } });
    await second;
    expect(page.calls).toEqual([
      result(),
      result({ displayName: 'Second', idToken: 'id-2', accessToken: 'access-2' }),
    ]);
  });

  it.each<['getTokens first' | 'signOut first']>([['getTokens first'], ['signOut first']])(
    'a "signout" during the interactive sign-in: both answer, in finishing order (%s)',
    async (order) => {
      const { service, page, post } = bridge();
      service.holding.add('signIn');
      service.holding.add('getTokens');
      service.holding.add('signOut');
      const signIn = post('signin');
      await flush();
      // This is the sign-out that opens the "signin" flow; the one from "signout" comes later and
      // is held separately.
      service.release('signOut');
      await flush();
      const signOut = post('signout');
      await flush();
      expect(service.ops()).toEqual(['initialize', 'signOut', 'signIn']);
      service.release('signIn');
      await flush();
      // The token request is outside the queue, so it and the sign-out are now open side by side
      // and either may finish first.
      expect(service.ops()).toEqual(['initialize', 'signOut', 'signIn', 'getTokens', 'signOut']);
      if (order === 'getTokens first') {
        service.release('getTokens');
        await flush();
        service.release('signOut');
      } else {
        service.release('signOut');
        await flush();
        service.release('getTokens');
      }
      await Promise.all([signIn, signOut]);
      // With the sign-out released first, the page hears 'signedOut' and then still gets the
      // sign-in result.
      expect(page.calls).toEqual(
        order === 'getTokens first' ? [result(), ['signedOut']] : [['signedOut'], result()],
      );
    },
  );

  it.each<[string, Parameters<FakeGoogleSignInService['script']>[1]]>([
    ['the cancel code', serviceError('sign_in_canceled')],
    ['a finish without an account', { value: null }],
  ])('cancelling (%s): no account, and exactly one "cancelled" answer', async (_name, answer) => {
    const { service, page, post } = bridge();
    service.script('signIn', answer);
    await post('signin');
    expect(page.calls).toEqual([['error', 'cancelled']]);
    // Counts the scripts run in the page as well as the recorded calls, so a second answer that
    // reached no callback would show up too.
    expect(page.scripts).toHaveLength(1);
    expect(service.ops()).not.toContain('getTokens');
    const client = page.getSignInClient();
    expect(client.currentAccount).toBeNull();
    // The flow has used up the first scripted answer; the client, called directly, must give null
    // for the same one.
    service.script('signIn', answer);
    await expect(client.signIn()).resolves.toBeNull();
  });

  it('a failed sign-out ends the sign-in flow before any sign-in', async () => {
    const { service, page, post } = bridge();
    service.script('signOut', serviceError('8', 'internal'));
    await post('signin');
    // Signing in after a failed sign-out could carry on with the old account, so the flow stops
    // here and reports the failure.
    expect(service.ops()).toEqual(['initialize', 'signOut']);
    expect(page.calls).toEqual([['error', 'SignInServiceError(8, internal)']]);
  });

  it('a failed initialisation gives one failure answer; the next message initialises again', async () => {
    const { service, page, post } = bridge();
    service.script('initialize', serviceError('10', 'DEVELOPER_ERROR'));
    await post('signout');
    await post('signin');
    // The failed "signout" accounts for the first 'initialize' alone; everything after it belongs
    // to "signin".
    expect(service.ops()).toEqual(['initialize', 'initialize', 'signOut', 'signIn', 'getTokens']);
    expect(page.calls).toEqual([['error', 'SignInServiceError(10, DEVELOPER_ERROR)'], result()]);
  });

  it('after a failed token request the account stays; the next "signin" starts afresh', async () => {
    const { service, page, post } = bridge();
    service.script('getTokens', serviceError('7', 'network'));
    await post('signin');
    // A failed token request does not sign anybody out.
    expect(page.getSignInClient().currentAccount?.email).toBe('ada@example.com');
    await post('signin');
    // The leading sign-out empties the kept account, which is why the second flow reaches 'signIn'
    // at the service instead of being given the old account.
    expect(service.ops()).toEqual([
      'initialize',
      'signOut',
      'signIn',
      'getTokens',
      'signOut',
      'signIn',
      'getTokens',
    ]);
    expect(page.calls).toEqual([['error', 'SignInServiceError(7, network)'], result()]);
  });

  it('"signout" with nobody signed in still asks the service', async () => {
    const { service, page, post } = bridge();
    await post('signout');
    // An empty current account is no shortcut: the service may hold a session the client does not
    // know of.
    expect(service.ops()).toEqual(['initialize', 'signOut']);
    expect(page.calls).toEqual([['signedOut']]);
  });

  it('answers in whatever page is current when the flow ends, if it is a site page', async () => {
    const { service, page, post } = bridge();
    service.holding.add('getTokens');
    const flow = post('signin');
    await flush();
    // The page moves to another host while the tokens are pending. One script is still run there,
    // but no callback is recorded.
    page.location = { protocol: 'https:', hostname: 'accounts.google.com' };
    service.release('getTokens');
    await flow;
    expect(page.scripts).toHaveLength(1);
    expect(page.calls).toEqual([]);
  });
});

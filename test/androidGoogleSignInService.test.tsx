// The adapter over a fake of the library's native module, and then beside the library's own
// JavaScript over the library's Jest mock of that module: the same native calls, and the same
// answers once the library's are read as the adapter's contract says.
import '../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup';

import { GoogleSignin, statusCodes, type User } from '@react-native-google-signin/google-signin';

import {
  AndroidGoogleSignInService,
  type GoogleSigninNative,
} from '../src/platform/android/AndroidGoogleSignInService';
import { SignInServiceError } from '../src/platform/googleSignInService';
import { kSignInConfiguration } from '../src/bridge/signInClient';

const user: User = {
  user: {
    id: '1001',
    name: 'Ada Lovelace',
    email: 'ada@example.com',
    photo: 'https://example.com/ada.png',
    familyName: 'Lovelace',
    givenName: 'Ada',
  },
  scopes: ['email'],
  idToken: 'id-1',
  serverAuthCode: 'code-1',
};

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

type NativeMocks = Record<keyof GoogleSigninNative, jest.Mock>;

/**
 * Builds fresh mocks and a service per call, so call counts start at zero. The defaults describe a
 * signed-in user whose calls succeed; overrides are spread last and replace them by name.
 * getConstants supplies the cancel code, '12501', that tests below reject with.
 */
function fakeNative(overrides: Partial<NativeMocks> = {}) {
  const native = {
    configure: jest.fn().mockResolvedValue(null),
    signIn: jest.fn().mockResolvedValue(user),
    signOut: jest.fn().mockResolvedValue(null),
    getTokens: jest.fn().mockResolvedValue({ idToken: 'id-2', accessToken: 'access-2' }),
    getCurrentUser: jest.fn().mockReturnValue(user),
    getConstants: jest.fn().mockReturnValue({ SIGN_IN_CANCELLED: '12501' }),
    ...overrides,
  };
  return { native, service: new AndroidGoogleSignInService(() => native) };
}

/**
 * Turns a promise into a value that toEqual can compare. A SignInServiceError becomes [code,
 * message], another error comes back as it is and so cannot equal an expected pair, and a promise
 * that resolves gives 'no failure' instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (e: unknown) => (e instanceof SignInServiceError ? [e.code, e.message] : e),
  );

describe('AndroidGoogleSignInService', () => {
  it('configures the library with the client configuration', async () => {
    const { native, service } = fakeNative();
    await service.initialize(kSignInConfiguration);
    // The outer array is the list of calls, so exactly one is required. toEqual treats an
    // undefined property like a missing one, so hostedDomain may be absent from the call.
    expect(native.configure.mock.calls).toEqual([
      [
        {
          webClientId: kSignInConfiguration.serverClientId,
          scopes: ['email', 'profile', 'openid'],
          offlineAccess: true,
          hostedDomain: undefined,
          forceCodeForRefreshToken: false,
        },
      ],
    ]);
  });

  it('reports a configuration that throws, or fails later, as a coded failure', async () => {
    // The mock throws in the call itself rather than returning a rejected promise; initialize has
    // to turn that into a rejection, or the throw would escape before failureOf gets a promise.
    const { native, service } = fakeNative({
      configure: jest.fn(() => {
        throw new Error('no configuration');
      }),
    });
    expect(await failureOf(service.initialize(kSignInConfiguration))).toEqual([
      'unknown',
      'no configuration',
    ]);
    // Now configure returns a promise that rejects. initialize still resolves, the failure comes
    // out of the signIn that follows, and the native sign-in is not reached.
    native.configure.mockRejectedValue(coded('10', 'DEVELOPER_ERROR'));
    await service.initialize(kSignInConfiguration);
    expect(await failureOf(service.signIn())).toEqual(['10', 'DEVELOPER_ERROR']);
    expect(native.signIn).not.toHaveBeenCalled();
  });

  it.each<[string, User, unknown]>([
    [
      'success',
      user,
      {
        displayName: 'Ada Lovelace',
        email: 'ada@example.com',
        id: '1001',
        photoUrl: 'https://example.com/ada.png',
        serverAuthCode: 'code-1',
        idToken: 'id-1',
      },
    ],
    [
      'success without name and photo',
      {
        ...user,
        user: { ...user.user, name: null, photo: null },
        idToken: null,
        serverAuthCode: null,
      },
      {
        displayName: null,
        email: 'ada@example.com',
        id: '1001',
        photoUrl: null,
        serverAuthCode: null,
        idToken: null,
      },
    ],
  ])('signIn: %s', async (_name, signedIn, account) => {
    const { service } = fakeNative({ signIn: jest.fn().mockResolvedValue(signedIn) });
    await expect(service.signIn()).resolves.toEqual(account);
  });

  it.each<[string, unknown, unknown]>([
    ['the cancel status', coded('12501', 'Sign in action cancelled'), null],
    [
      'a developer error',
      coded('10', 'DEVELOPER_ERROR: Follow troubleshooting'),
      ['10', 'DEVELOPER_ERROR: Follow troubleshooting'],
    ],
    [
      'an operation in progress',
      coded('ASYNC_OP_IN_PROGRESS', 'previous promise'),
      ['ASYNC_OP_IN_PROGRESS', 'previous promise'],
    ],
    ['a bare text', 'Failed to add scopes.', ['unknown', 'Failed to add scopes.']],
  ])('signIn rejected with %s', async (_name, thrown, expected) => {
    const { service } = fakeNative({ signIn: jest.fn().mockRejectedValue(thrown) });
    const answer = service.signIn();
    // A cancellation is an ordinary answer of signIn, null, while the other rows reject. The bare
    // text has no code, so it is reported under 'unknown' with the text as its message.
    if (expected === null) await expect(answer).resolves.toBeNull();
    else expect(await failureOf(answer)).toEqual(expected);
  });

  it('signs out, and reports its coded failure, the cancel status as a cancellation', async () => {
    const { native, service } = fakeNative();
    await service.signOut();
    expect(native.signOut).toHaveBeenCalledTimes(1);
    native.signOut.mockRejectedValueOnce(coded('8', 'INTERNAL_ERROR'));
    expect(await failureOf(service.signOut())).toEqual(['8', 'INTERNAL_ERROR']);
    // Here the cancel status stays a failure, unlike in signIn, which answers null: '12501' is
    // rejected as sign_in_canceled.
    native.signOut.mockRejectedValueOnce(coded('12501', 'cancelled'));
    expect(await failureOf(service.signOut())).toEqual(['sign_in_canceled', 'cancelled']);
  });

  it('gives the tokens of the signed-in account, and refuses another account', async () => {
    const { native, service } = fakeNative();
    await expect(service.getTokens('ada@example.com', true)).resolves.toEqual({
      idToken: 'id-2',
      accessToken: 'access-2',
    });
    expect(await failureOf(service.getTokens('bob@example.com', true))).toEqual([
      'sign_in_required',
      expect.any(String),
    ]);
    native.getCurrentUser.mockReturnValue(null);
    expect(await failureOf(service.getTokens('ada@example.com', true))).toEqual([
      'sign_in_required',
      expect.any(String),
    ]);
    // Of the three requests the first alone reached the native getTokens; the other address and
    // the missing user were refused before any tokens were fetched.
    expect(native.getTokens).toHaveBeenCalledTimes(1);
  });

  it('runs overlapping token requests one after another, as the library needs', async () => {
    const releases: Array<() => void> = [];
    let active = 0;
    let most = 0;
    const getTokens = jest.fn(
      () =>
        new Promise((resolve) => {
          most = Math.max(most, ++active);
          releases.push(() => {
            active--;
            resolve({ idToken: 'id', accessToken: `access-${releases.length}` });
          });
        }),
    );
    const { service } = fakeNative({ getTokens });
    const both = Promise.all([
      service.getTokens('ada@example.com', true),
      service.getTokens('ada@example.com', true),
    ]);
    // Waiting for setImmediate lets queued promise callbacks run, so a request that is free to
    // start has called the mock by then. Round one releases the first call, taking active from 1
    // to 0; round two finds the second call started and releases it, so most stays 1. Had both
    // started together, active would have reached 2 and the last check would see [2, 2].
    for (let i = 0; i < 2; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    await both;
    expect([getTokens.mock.calls.length, most]).toEqual([2, 1]);
  });

  it('fails coded, not at its creation, without the native module', async () => {
    // The constructor runs outside failureOf, so a service that called this factory at creation
    // would fail the test here. The error has to wait for an operation and come out as a
    // rejection.
    const service = new AndroidGoogleSignInService(() => {
      throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNGoogleSignin' could not be found");
    });
    expect(await failureOf(service.signIn())).toEqual(['unknown', expect.any(String)]);
  });
});

describe('the adapter beside the library’s own JavaScript', () => {
  // the library's JavaScript imports this mocked module
  const native = jest.requireMock<{ NativeModule: NativeMocks }>(
    '../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin',
  ).NativeModule;
  const cancelled = coded(statusCodes.SIGN_IN_CANCELLED, 'cancelled');
  const coded7 = coded('7', 'NETWORK_ERROR');
  const thrown = new Error('no such method');
  const fail = () => {
    throw thrown;
  };

  beforeEach(() => {
    // The library's JavaScript, the adapter and the tests share these mocks, so mockReset drops
    // both the calls and the behaviour left by the previous test. The lines after it put back the
    // common ground before a row adds its own arrangement.
    for (const fn of Object.values(native)) fn.mockReset();
    native.getConstants.mockReturnValue({ SIGN_IN_CANCELLED: statusCodes.SIGN_IN_CANCELLED });
    native.configure.mockResolvedValue(null);
    native.getCurrentUser.mockReturnValue(user);
  });

  type Operation = 'initialize' | 'signIn' | 'signOut' | 'getTokens';
  const adapter: Record<Operation, (service: AndroidGoogleSignInService) => Promise<unknown>> = {
    initialize: (service) => service.initialize(kSignInConfiguration),
    signIn: (service) => service.signIn(),
    signOut: (service) => service.signOut(),
    // The address is the one getCurrentUser reports, so the adapter's account check passes; the
    // library's getTokens takes no address.
    getTokens: (service) => service.getTokens(user.user.email, true),
  };
  /** What the adapter asks the library for, made through the library's JavaScript. */
  const library: Record<Operation, () => unknown> = {
    initialize: () =>
      GoogleSignin.configure({
        webClientId: kSignInConfiguration.serverClientId,
        scopes: [...kSignInConfiguration.scopes],
        offlineAccess: true,
        hostedDomain: undefined,
        forceCodeForRefreshToken: kSignInConfiguration.forceCodeForRefreshToken,
      }),
    signIn: () => GoogleSignin.signIn(),
    signOut: () => GoogleSignin.signOut(),
    getTokens: () => GoogleSignin.getTokens(),
  };
  /** The library's answers as the adapter's contract reads them. */
  const contract: Record<Operation, (value: unknown) => unknown> = {
    initialize: () => undefined,
    // The library answers with a tagged response. A type other than success reads as null, the
    // adapter's answer to a cancellation; success is flattened from data.user and data into the
    // account shape.
    signIn: (response) => {
      const { type, data } = response as { type: string; data: User };
      if (type !== 'success') return null;
      return {
        displayName: data.user.name,
        email: data.user.email,
        id: data.user.id,
        photoUrl: data.user.photo,
        serverAuthCode: data.serverAuthCode,
        idToken: data.idToken,
      };
    },
    signOut: () => undefined,
    getTokens: (tokens) => tokens,
  };
  // Rewrites a library error as a [code, message] pair: 'text' gives ['unknown', 'text'], coded7
  // gives ['7', 'NETWORK_ERROR'] and cancelled gives ['sign_in_canceled', 'cancelled']. The null
  // check precedes the in operator because typeof null is 'object' and in would throw on it.
  const failure = (error: unknown) => {
    if (typeof error !== 'object' || error === null || !('code' in error)) {
      return ['unknown', error instanceof Error ? error.message : String(error)];
    }
    const { code, message } = error as { code: unknown; message: string };
    const text = String(code);
    return [text === statusCodes.SIGN_IN_CANCELLED ? 'sign_in_canceled' : text, message];
  };

  /** Every call that reached the native module, but reads (its constants, the current user). */
  const nativeCalls = () =>
    Object.entries(native)
      .filter(
        ([name, fn]) =>
          name !== 'getConstants' && name !== 'getCurrentUser' && fn.mock.calls.length > 0,
      )
      .map(([name, fn]) => [name, fn.mock.calls]);

  // The key tells success from failure where the value could not: a successful initialize gives {
  // value: undefined }, and 'value' in it is still true.
  type Outcome = { value: unknown } | { failure: unknown };
  async function outcome(run: () => unknown): Promise<Outcome> {
    try {
      return { value: await run() };
    } catch (error) {
      return { failure: error };
    }
  }

  // The arrangement is a function called inside the test because beforeEach resets the mocks
  // first; behaviour set while the table is built would be lost.
  it.each<[string, Operation, () => void]>([
    ['a configuration', 'initialize', () => undefined],
    ['a configuration that throws', 'initialize', () => native.configure.mockImplementation(fail)],
    ['a sign-in', 'signIn', () => native.signIn.mockResolvedValue(user)],
    ['a cancelled sign-in', 'signIn', () => native.signIn.mockRejectedValue(cancelled)],
    ['a failed sign-in', 'signIn', () => native.signIn.mockRejectedValue(coded7)],
    ['a sign-in rejected with a text', 'signIn', () => native.signIn.mockRejectedValue('text')],
    ['a sign-in that throws', 'signIn', () => native.signIn.mockImplementation(fail)],
    [
      'a sign-in after a failed configuration',
      'signIn',
      () => native.configure.mockRejectedValue(coded7),
    ],
    ['a sign-out', 'signOut', () => native.signOut.mockResolvedValue(null)],
    ['a failed sign-out', 'signOut', () => native.signOut.mockRejectedValue(coded7)],
    ['a cancelled sign-out', 'signOut', () => native.signOut.mockRejectedValue(cancelled)],
    ['a sign-out that throws', 'signOut', () => native.signOut.mockImplementation(fail)],
    [
      'the tokens, without the rest of what the module answers',
      'getTokens',
      () => native.getTokens.mockResolvedValue({ idToken: 'i', accessToken: 'a', user }),
    ],
    ['failed tokens', 'getTokens', () => native.getTokens.mockRejectedValue(coded7)],
  ])('%s: the same native calls and answer', async (_name, operation, arrange) => {
    // each after a configuration, as the sign-in client makes one first
    const configured = operation !== 'initialize';

    arrange();
    const service = new AndroidGoogleSignInService(() => native);
    const ours = await outcome(async () => {
      if (configured) await service.initialize(kSignInConfiguration);
      return adapter[operation](service);
    });
    const ourCalls = nativeCalls();

    // mockClear forgets the calls but keeps the arranged behaviour, so the library meets the same
    // native answers; mockReset would remove those too. It replaces each mock's record rather than
    // emptying it, so the arrays held in ourCalls stay intact.
    for (const fn of Object.values(native)) fn.mockClear();
    const theirs = await outcome(() => {
      if (configured) library.initialize();
      return library[operation]();
    });

    // An error of another class is left as it is and cannot equal the pair built by failure, so
    // the adapter has to wrap its errors in SignInServiceError.
    const coded = (error: unknown) =>
      error instanceof SignInServiceError ? [error.code, error.message] : error;
    // For 'a failed sign-in' both answers are { failure: ['7', 'NETWORK_ERROR'] }; if one side
    // resolved and the other failed, the keys would differ. The calls are grouped by method in the
    // mock object's property order, so arguments and counts are compared but not the order between
    // methods.
    expect({
      answer: 'value' in ours ? ours : { failure: coded(ours.failure) },
      calls: ourCalls,
    }).toEqual({
      answer:
        'value' in theirs
          ? { value: contract[operation](theirs.value) }
          : { failure: failure(theirs.failure) },
      calls: nativeCalls(),
    });
  });

  it('refuses an empty server client ID with the library’s own words', async () => {
    // The expected words are taken from the library at run time rather than copied here. If it did
    // not throw, this would stay undefined and failure would give ['unknown', 'undefined'].
    let thrownByLibrary: unknown;
    try {
      GoogleSignin.configure({ offlineAccess: true, webClientId: '' });
    } catch (error) {
      thrownByLibrary = error;
    }
    const service = new AndroidGoogleSignInService(() => native);
    expect(
      await failureOf(service.initialize({ ...kSignInConfiguration, serverClientId: '' })),
    ).toEqual(failure(thrownByLibrary));
    // The library's attempt above goes through the same mock, so this holds for both sides: the
    // empty ID is refused before the native call.
    expect(native.configure).not.toHaveBeenCalled();
  });
});

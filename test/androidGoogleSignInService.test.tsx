// The library's own Jest mock stands in for its native module; the library's JavaScript runs over
// it. Most of the adapter's calls go to a replaced set of the library's calls; the last tests hold
// the app's own five calls to the library's JavaScript over the same mocked native module.
import '../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup';

import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';

import { AndroidGoogleSignInService } from '../src/platform/android/AndroidGoogleSignInService';
import {
  googleSigninOver,
  type GoogleSigninApi,
  type GoogleSigninNative,
} from '../src/platform/android/googleSigninNative';
import { SignInServiceError } from '../src/platform/googleSignInService';
import { kSignInConfiguration } from '../src/bridge/signInClient';

const user = {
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

function fakeSignin(overrides: Partial<Record<keyof GoogleSigninApi, jest.Mock>> = {}) {
  const api = {
    cancelledCode: () => '12501',
    configure: jest.fn(),
    signIn: jest.fn().mockResolvedValue({ type: 'success', data: user }),
    signOut: jest.fn().mockResolvedValue(null),
    getTokens: jest.fn().mockResolvedValue({ idToken: 'id-2', accessToken: 'access-2' }),
    getCurrentUser: jest.fn().mockReturnValue(user),
    ...overrides,
  };
  return {
    api,
    service: new AndroidGoogleSignInService(api),
  };
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (e: unknown) => (e instanceof SignInServiceError ? [e.code, e.message] : e),
  );

describe('AndroidGoogleSignInService', () => {
  it('configures the library with the client configuration', async () => {
    const { api, service } = fakeSignin();
    await service.initialize(kSignInConfiguration);
    expect(api.configure.mock.calls).toEqual([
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

  it('reports a configure that throws as a coded failure', async () => {
    const { service } = fakeSignin({
      configure: jest.fn(() => {
        throw new Error('RNGoogleSignin: offline use requires server web ClientID');
      }),
    });
    expect(await failureOf(service.initialize(kSignInConfiguration))).toEqual([
      'unknown',
      'RNGoogleSignin: offline use requires server web ClientID',
    ]);
  });

  it.each<[string, jest.Mock, unknown]>([
    [
      'success',
      jest.fn().mockResolvedValue({ type: 'success', data: user }),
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
      jest.fn().mockResolvedValue({
        type: 'success',
        data: {
          ...user,
          user: { ...user.user, name: null, photo: null },
          idToken: null,
          serverAuthCode: null,
        },
      }),
      {
        displayName: null,
        email: 'ada@example.com',
        id: '1001',
        photoUrl: null,
        serverAuthCode: null,
        idToken: null,
      },
    ],
    ['cancelled', jest.fn().mockResolvedValue({ type: 'cancelled', data: null }), null],
  ])('signIn: %s', async (_name, signIn, account) => {
    const { service } = fakeSignin({ signIn });
    await expect(service.signIn()).resolves.toEqual(account);
  });

  it.each<[string, unknown, unknown]>([
    [
      'the cancel status thrown',
      coded('12501', 'Sign in action cancelled'),
      ['sign_in_canceled', 'Sign in action cancelled'],
    ],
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
  ])('signIn failure: %s', async (_name, thrown, expected) => {
    const { service } = fakeSignin({ signIn: jest.fn().mockRejectedValue(thrown) });
    expect(await failureOf(service.signIn())).toEqual(expected);
  });

  it('signs out, and reports its coded failure', async () => {
    const { api, service } = fakeSignin();
    await service.signOut();
    expect(api.signOut).toHaveBeenCalledTimes(1);
    api.signOut.mockRejectedValue(coded('8', 'INTERNAL_ERROR'));
    expect(await failureOf(service.signOut())).toEqual(['8', 'INTERNAL_ERROR']);
  });

  it('gives the tokens of the signed-in account, and refuses another account', async () => {
    const { api, service } = fakeSignin();
    await expect(service.getTokens('ada@example.com', true)).resolves.toEqual({
      idToken: 'id-2',
      accessToken: 'access-2',
    });
    expect(await failureOf(service.getTokens('bob@example.com', true))).toEqual([
      'sign_in_required',
      expect.any(String),
    ]);
    api.getCurrentUser.mockReturnValue(null);
    expect(await failureOf(service.getTokens('ada@example.com', true))).toEqual([
      'sign_in_required',
      expect.any(String),
    ]);
    expect(api.getTokens).toHaveBeenCalledTimes(1);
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
    const { service } = fakeSignin({ getTokens });
    const both = Promise.all([
      service.getTokens('ada@example.com', true),
      service.getTokens('ada@example.com', true),
    ]);
    for (let i = 0; i < 2; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    await both;
    expect([getTokens.mock.calls.length, most]).toEqual([2, 1]);
  });
});

describe("the app's five calls of the library", () => {
  // the library's own JavaScript imports this mocked module
  const native = jest.requireMock<{ NativeModule: Record<keyof GoogleSigninNative, jest.Mock> }>(
    '../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin',
  ).NativeModule;
  const ours = googleSigninOver(() => native);
  const configuration = { webClientId: 'web-1', offlineAccess: true, scopes: ['email'] };
  const coded7 = coded('7', 'NETWORK_ERROR');
  const cancelled = coded(statusCodes.SIGN_IN_CANCELLED, 'cancelled');
  const thrown = new Error('no such method');
  const fail = () => {
    throw thrown;
  };

  beforeEach(() => {
    for (const fn of Object.values(native)) fn.mockReset();
    native.getConstants.mockReturnValue({ SIGN_IN_CANCELLED: statusCodes.SIGN_IN_CANCELLED });
    native.configure.mockResolvedValue(null);
  });

  type Calls = Omit<GoogleSigninApi, 'cancelledCode'>;
  /** What a run gives: its value or failure, and every call that reached the native module. */
  async function run(api: Calls, arrange: () => void, act: (api: Calls) => unknown) {
    for (const fn of Object.values(native)) fn.mockClear();
    arrange();
    let outcome: [string, unknown];
    try {
      outcome = ['value', await act(api)];
    } catch (error) {
      outcome = ['failure', error];
    }
    const calls = Object.entries(native)
      .filter(([name, fn]) => name !== 'getConstants' && fn.mock.calls.length > 0)
      .map(([name, fn]) => [name, fn.mock.calls]);
    return { outcome, calls };
  }

  const configureThenSignIn = (api: Calls) => {
    api.configure(configuration);
    return api.signIn();
  };
  it.each<[string, () => void, (api: Calls) => unknown]>([
    ['configure, then a sign-in', () => native.signIn.mockResolvedValue(user), configureThenSignIn],
    [
      'a sign-in with its options',
      () => native.signIn.mockResolvedValue(user),
      (api) => api.signIn({ loginHint: 'ada@example.com' }),
    ],
    [
      'offline access without a web client ID',
      () => undefined,
      (api) => api.configure({ offlineAccess: true }),
    ],
    [
      'a sign-in after a failed configuration',
      () => native.configure.mockRejectedValue(coded7),
      configureThenSignIn,
    ],
    [
      'a cancelled sign-in',
      () => native.signIn.mockRejectedValue(cancelled),
      (api) => api.signIn(),
    ],
    ['a failed sign-in', () => native.signIn.mockRejectedValue(coded7), (api) => api.signIn()],
    ['a bare text rejected', () => native.signIn.mockRejectedValue('text'), (api) => api.signIn()],
    [
      'a native sign-in that throws',
      () => native.signIn.mockImplementation(fail),
      (api) => api.signIn(),
    ],
    ['a sign-out', () => native.signOut.mockResolvedValue(null), (api) => api.signOut()],
    ['a failed sign-out', () => native.signOut.mockRejectedValue(coded7), (api) => api.signOut()],
    [
      'a native sign-out that throws',
      () => native.signOut.mockImplementation(fail),
      (api) => api.signOut(),
    ],
    [
      'the current user',
      () => native.getCurrentUser.mockReturnValue(user),
      (api) => api.getCurrentUser(),
    ],
    [
      'no current user',
      () => native.getCurrentUser.mockReturnValue(null),
      (api) => api.getCurrentUser(),
    ],
    [
      'the tokens, without the rest of what the module answers',
      () => native.getTokens.mockResolvedValue({ idToken: 'i', accessToken: 'a', user }),
      (api) => api.getTokens(),
    ],
    ['failed tokens', () => native.getTokens.mockRejectedValue(coded7), (api) => api.getTokens()],
  ])('%s: the same as the library', async (_name, arrange, act) => {
    // each starts from a configuration that succeeded
    for (const api of [GoogleSignin, ours]) {
      native.configure.mockResolvedValueOnce(null);
      api.configure(configuration);
    }
    const library = await run(GoogleSignin, arrange, act);
    const own = await run(ours, arrange, act);
    expect(own).toEqual(library);
  });

  it("tells the module's own cancel code, and gives the adapter none for it", async () => {
    native.getConstants.mockReturnValue({ SIGN_IN_CANCELLED: '12501' });
    expect(ours.cancelledCode()).toBe('12501');
    const service = new AndroidGoogleSignInService(ours);
    await service.initialize(kSignInConfiguration);
    native.signIn.mockRejectedValueOnce(coded('12501', 'cancelled'));
    await expect(service.signIn()).resolves.toBeNull();
    native.signOut.mockRejectedValueOnce(coded('12501', 'cancelled'));
    expect(await failureOf(service.signOut())).toEqual(['sign_in_canceled', 'cancelled']);
    native.signIn.mockResolvedValueOnce(user);
    await expect(service.signIn()).resolves.toMatchObject({
      email: user.user.email,
      idToken: 'id-1',
    });
  });
});

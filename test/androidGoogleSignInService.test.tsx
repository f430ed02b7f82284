// The library's own Jest mock stands in for its native module so that the adapter's module loads;
// most calls go to a replaced `GoogleSignin` object, the last test through the library itself.
import '../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup';

import { statusCodes } from '@react-native-google-signin/google-signin';

import {
  AndroidGoogleSignInService,
  type GoogleSigninApi,
} from '../src/platform/android/AndroidGoogleSignInService';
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
    configure: jest.fn(),
    signIn: jest.fn().mockResolvedValue({ type: 'success', data: user }),
    signOut: jest.fn().mockResolvedValue(null),
    getTokens: jest.fn().mockResolvedValue({ idToken: 'id-2', accessToken: 'access-2' }),
    getCurrentUser: jest.fn().mockReturnValue(user),
    ...overrides,
  };
  return {
    api,
    service: new AndroidGoogleSignInService(api, '12501'),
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

  it('runs over the real library: its cancel code becomes none, other codes failures', async () => {
    // The library's JavaScript over its mocked native module, with the module's own status codes.
    const { NativeModule } = jest.requireMock<{
      NativeModule: Record<'signIn', jest.Mock>;
    }>(
      '../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin',
    );
    const service = new AndroidGoogleSignInService();
    await service.initialize(kSignInConfiguration);
    await expect(service.signIn()).resolves.toMatchObject({ email: 'mockEmail', id: 'mockId' });
    NativeModule.signIn.mockRejectedValueOnce(coded(statusCodes.SIGN_IN_CANCELLED, 'cancelled'));
    await expect(service.signIn()).resolves.toBeNull();
    NativeModule.signIn.mockRejectedValueOnce(coded('7', 'NETWORK_ERROR'));
    expect(await failureOf(service.signIn())).toEqual(['7', 'NETWORK_ERROR']);
  });
});

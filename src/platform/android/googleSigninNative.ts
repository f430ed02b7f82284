// The five calls of @react-native-google-signin/google-signin that the sign-in adapter makes, over
// the library's native module, as the library's own JavaScript makes them on Android. That
// JavaScript cannot be imported in part: its entry brings every call it has and its sign-in
// button, about 10 KB of Hermes bytecode (a fifth of the app's own), for five thin calls. The
// native module, its config plugin and the sign-in itself stay the library's. A test runs these
// calls and the library's beside each other over the library's mocked native module and holds
// them to the same results, so a new version of the library that changes them fails there.

import { TurboModuleRegistry, type TurboModule } from 'react-native';
import type {
  ConfigureParams,
  GetTokensResponse,
  GoogleSignin,
  SignInParams,
  SignInResponse,
  User,
} from '@react-native-google-signin/google-signin';
import { promised } from '../../core/promised';

/** What the five calls use of the library's native module "RNGoogleSignin". */
export interface GoogleSigninNative extends TurboModule {
  configure(params: ConfigureParams): Promise<void>;
  signIn(params: SignInParams): Promise<User>;
  signOut(): Promise<null>;
  getCurrentUser(): User | null;
  getTokens(): Promise<GetTokensResponse>;
  getConstants(): { SIGN_IN_CANCELLED: string };
}

/** The library's calls that the adapter makes, and the status code of a cancelled sign-in. */
export type GoogleSigninApi = Pick<
  typeof GoogleSignin,
  'configure' | 'signIn' | 'signOut' | 'getTokens' | 'getCurrentUser'
> & { readonly cancelledCode: () => string };

const kCancelled: SignInResponse = Object.freeze({ type: 'cancelled', data: null });

/** The library's test for a coded failure (its `isErrorWithCode`). */
export function hasCode(error: unknown): error is { code: unknown; message: string } {
  return typeof error === 'object' && error !== null && 'code' in error;
}

/** The calls over `native`, looked up at each call (the library looks it up at its import). */
export function googleSigninOver(native: () => GoogleSigninNative): GoogleSigninApi {
  let configured: Promise<unknown> = Promise.resolve();
  const cancelledCode = () => native().getConstants().SIGN_IN_CANCELLED;
  return {
    configure(options: ConfigureParams = {}): void {
      if (options.offlineAccess && !options.webClientId) {
        throw new Error('RNGoogleSignin: offline use requires server web ClientID');
      }
      configured = native().configure(options);
    },
    // The configuration first; its failure is not a sign-in's and is passed on as it is.
    signIn: (options: SignInParams = {}) =>
      configured.then(() =>
        promised(() => native().signIn(options)).then(
          (data): SignInResponse => ({ type: 'success', data }),
          (error: unknown) => {
            if (hasCode(error) && error.code === cancelledCode()) return kCancelled;
            throw error;
          },
        ),
      ),
    signOut: () => promised(() => native().signOut()),
    getCurrentUser: () => native().getCurrentUser(),
    getTokens: () =>
      promised(() => native().getTokens()).then(({ idToken, accessToken }) => ({
        idToken,
        accessToken,
      })),
    cancelledCode,
  };
}

/** The calls over the app's linked native module. */
export const googleSignin: GoogleSigninApi = googleSigninOver(() =>
  TurboModuleRegistry.getEnforcing<GoogleSigninNative>('RNGoogleSignin'),
);

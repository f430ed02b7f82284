// The sign-in service on Android: @react-native-google-signin/google-signin, which drives Google's
// legacy Sign-In SDK (play-services-auth). The adapter talks to the library's native module
// ("RNGoogleSignin") itself, as the library's own JavaScript does on Android for the five calls
// used here: that JavaScript cannot be imported in part, and its entry brings every call it has
// and its sign-in button, about 10 KB of Hermes bytecode, a fifth of the app's own. The native
// module, its config plugin and the sign-in stay the library's; a test holds the adapter to the
// library's JavaScript over the library's mocked native module, so a version that changes them
// fails there.
//
// The library's errors carry a string `code` (Google's status code, "12501" for a cancelled
// sign-in, or a name such as "getTokens"); they become `SignInServiceError`s with that code, and
// a cancellation becomes none.

import { TurboModuleRegistry, type TurboModule } from 'react-native';
import type {
  ConfigureParams,
  GetTokensResponse,
  SignInParams,
  User,
} from '@react-native-google-signin/google-signin';

import { ignore, promiseOf } from '../../core/promises';
import {
  kSignInCanceledCode,
  SignInServiceError,
  type GoogleSignInService,
  type ServiceAccount,
  type ServiceTokens,
  type SignInConfiguration,
} from '../googleSignInService';

/** What the adapter uses of the library's native module. */
export interface GoogleSigninNative extends TurboModule {
  configure(params: ConfigureParams): Promise<void>;
  signIn(params: SignInParams): Promise<User>;
  signOut(): Promise<null>;
  getCurrentUser(): User | null;
  getTokens(): Promise<GetTokensResponse>;
  getConstants(): { SIGN_IN_CANCELLED: string };
}

/** The module the app links, looked up at each call (the library looks it up at its import). */
const linkedModule = () => TurboModuleRegistry.getEnforcing<GoogleSigninNative>('RNGoogleSignin');

/** The library's signed-in user as the service reports an account. */
function serviceAccount({ user, idToken, serverAuthCode }: User): ServiceAccount {
  return {
    displayName: user.name,
    email: user.email,
    id: user.id,
    photoUrl: user.photo,
    serverAuthCode,
    idToken,
  };
}

/** The library's test for a coded failure (its `isErrorWithCode`). */
function hasCode(error: unknown): error is { code: unknown; message: string } {
  return typeof error === 'object' && error !== null && 'code' in error;
}

export class AndroidGoogleSignInService implements GoogleSignInService {
  /** The library answers a second `getTokens` under way by failing the first; ours wait instead. */
  private tokenQueue: Promise<unknown> = Promise.resolve();
  /** The native configuration under way or done; a sign-in waits for it, as in the library. */
  private configured: Promise<unknown> = Promise.resolve();

  /** `native`: the library's native module; tests pass their own. */
  constructor(private readonly native: () => GoogleSigninNative = linkedModule) {}

  /**
   * A server client ID asks Google for both an ID token and a server auth code issued to that
   * client; the library requests the code only with `offlineAccess`, so it is on. No hosted
   * domain and no iOS client ID (`clientId` none). Play services are not probed here: their
   * absence surfaces as a coded error of the sign-in itself, without a dialog from us. Done at
   * once: the native side's failure is the next sign-in's.
   */
  initialize(configuration: SignInConfiguration): Promise<void> {
    return this.guard(() => {
      if (!configuration.serverClientId) {
        throw new Error('RNGoogleSignin: offline use requires server web ClientID');
      }
      this.configured = this.native().configure({
        webClientId: configuration.serverClientId,
        scopes: [...configuration.scopes],
        offlineAccess: true,
        hostedDomain: configuration.hostedDomain ?? undefined,
        forceCodeForRefreshToken: configuration.forceCodeForRefreshToken,
      });
    });
  }

  signIn(): Promise<ServiceAccount | null> {
    return this.guard(() =>
      // the configuration's failure is not a sign-in's: it is passed on as it is
      this.configured.then(() =>
        this.native()
          .signIn({})
          .then(serviceAccount, (error: unknown) => {
            if (hasCode(error) && error.code === this.cancelledCode()) return null;
            throw error;
          }),
      ),
    );
  }

  signOut(): Promise<void> {
    return this.guard(() => this.native().signOut().then(ignore));
  }

  /**
   * The library fetches the token of its last signed-in account and always lets the user
   * resolve a recoverable failure (its own "should recover"), so `shouldRecoverAuth` true is
   * what it does anyway. It takes no e-mail, so the account is checked to be the one asked for.
   */
  getTokens(email: string, _shouldRecoverAuth: boolean): Promise<ServiceTokens> {
    const run = this.tokenQueue.then(() =>
      this.guard(() => {
        if (this.native().getCurrentUser()?.user.email !== email) {
          throw new SignInServiceError(
            'sign_in_required',
            'The account asked for is not the signed-in account',
          );
        }
        return this.native()
          .getTokens()
          .then((tokens) => ({
            idToken: tokens.idToken ?? null,
            accessToken: tokens.accessToken ?? null,
          }));
      }),
    );
    this.tokenQueue = run.catch(ignore);
    return run;
  }

  private cancelledCode(): string {
    return this.native().getConstants().SIGN_IN_CANCELLED;
  }

  private guard<T>(call: () => T | Promise<T>): Promise<T> {
    return promiseOf(call).catch((error: unknown) => {
      throw this.toServiceError(error);
    });
  }

  private toServiceError(error: unknown): SignInServiceError {
    if (error instanceof SignInServiceError) return error;
    if (hasCode(error)) {
      const code = String(error.code);
      return new SignInServiceError(
        code === this.cancelledCode() ? kSignInCanceledCode : code,
        error.message,
      );
    }
    // Rejections without a code: the library rejects some calls with a bare text.
    const message = error instanceof Error ? error.message : String(error);
    return new SignInServiceError('unknown', message);
  }
}

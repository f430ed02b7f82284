// The sign-in service on Android: @react-native-google-signin/google-signin, which drives Google's
// legacy Sign-In SDK (play-services-auth), through the five calls of ./googleSigninNative. The
// library's errors carry a string `code` (Google's status code, "12501" for a cancelled sign-in,
// or a name such as "getTokens"); they become `SignInServiceError`s with that code, and a
// cancellation becomes none.

import { promised } from '../../core/promised';
import {
  kSignInCanceledCode,
  SignInServiceError,
  type GoogleSignInService,
  type ServiceAccount,
  type ServiceTokens,
  type SignInConfiguration,
} from '../googleSignInService';
import { googleSignin, hasCode, type GoogleSigninApi } from './googleSigninNative';

function toServiceError(error: unknown, cancelledCode: () => string): SignInServiceError {
  if (error instanceof SignInServiceError) return error;
  if (hasCode(error)) {
    const code = String(error.code);
    return new SignInServiceError(
      code === cancelledCode() ? kSignInCanceledCode : code,
      error.message,
    );
  }
  // Rejections without a code: the library rejects some calls with a bare text.
  const message = error instanceof Error ? error.message : String(error);
  return new SignInServiceError('unknown', message);
}

export class AndroidGoogleSignInService implements GoogleSignInService {
  /** The library answers a second `getTokens` under way by failing the first; ours wait instead. */
  private tokenQueue: Promise<unknown> = Promise.resolve();

  /** `signin`: the library's calls; tests pass their own. */
  constructor(private readonly signin: GoogleSigninApi = googleSignin) {}

  /**
   * A server client ID asks Google for both an ID token and a server auth code issued to that
   * client; the library requests the code only with `offlineAccess`, so it is on. No hosted
   * domain and no iOS client ID (`clientId` none). Play services are not probed here: their
   * absence surfaces as a coded error of the sign-in itself, without a dialog from us.
   */
  initialize(configuration: SignInConfiguration): Promise<void> {
    return this.guard(() => {
      this.signin.configure({
        webClientId: configuration.serverClientId,
        scopes: [...configuration.scopes],
        offlineAccess: true,
        hostedDomain: configuration.hostedDomain ?? undefined,
        forceCodeForRefreshToken: configuration.forceCodeForRefreshToken,
      });
      return Promise.resolve();
    });
  }

  signIn(): Promise<ServiceAccount | null> {
    return this.guard(() =>
      this.signin.signIn().then((response) => {
        if (response.type !== 'success') return null;
        const { user, idToken, serverAuthCode } = response.data;
        return {
          displayName: user.name,
          email: user.email,
          id: user.id,
          photoUrl: user.photo,
          serverAuthCode,
          idToken,
        };
      }),
    );
  }

  signOut(): Promise<void> {
    return this.guard(() => this.signin.signOut().then(() => undefined));
  }

  /**
   * The library fetches the token of its last signed-in account and always lets the user
   * resolve a recoverable failure (its own "should recover"), so `shouldRecoverAuth` true is
   * what it does anyway. It takes no e-mail, so the account is checked to be the one asked for.
   */
  getTokens(email: string, _shouldRecoverAuth: boolean): Promise<ServiceTokens> {
    const run = this.tokenQueue.then(() =>
      this.guard(() => {
        if (this.signin.getCurrentUser()?.user.email !== email) {
          throw new SignInServiceError(
            'sign_in_required',
            'The account asked for is not the signed-in account',
          );
        }
        return this.signin.getTokens().then((tokens) => ({
          idToken: tokens.idToken ?? null,
          accessToken: tokens.accessToken ?? null,
        }));
      }),
    );
    this.tokenQueue = run.catch(() => undefined);
    return run;
  }

  /** The call's failure, thrown or a rejection, as a coded failure. */
  private guard<T>(call: () => Promise<T>): Promise<T> {
    return promised(call).catch((error: unknown) => {
      throw toServiceError(error, this.signin.cancelledCode);
    });
  }
}

// The Google sign-in client the bridge talks to: a thin layer over the platform's service that
// adds what the bridge's flows rely on (serial calls, one initialisation, the current account,
// reuse of that account, cancellation as none, tokens only for the current account).

import { kServerClientId, kSignInScopes } from '../config/settings';
import { ignore, promiseOf } from '../core/promises';
import {
  kSignInCanceledCode,
  SignInServiceError,
  type GoogleSignInService,
  type ServiceAccount,
  type SignInConfiguration,
} from '../platform/googleSignInService';

export const kSignInConfiguration: SignInConfiguration = Object.freeze({
  signInKind: 'standard',
  scopes: Object.freeze([...kSignInScopes]),
  hostedDomain: null,
  clientId: null,
  serverClientId: kServerClientId,
  forceCodeForRefreshToken: false,
});

/** The account a successful sign-in yields. Equality is by the six fields; `client` is not one. */
export class NativeAccount {
  constructor(
    readonly displayName: string | null,
    readonly email: string,
    readonly id: string,
    readonly photoUrl: string | null,
    readonly serverAuthCode: string | null,
    readonly idToken: string | null,
    readonly client: SignInClient,
  ) {}

  equals(other: NativeAccount): boolean {
    return (
      this.displayName === other.displayName &&
      this.email === other.email &&
      this.id === other.id &&
      this.photoUrl === other.photoUrl &&
      this.serverAuthCode === other.serverAuthCode &&
      this.idToken === other.idToken
    );
  }
}

export interface NativeTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/** A call made in a state that does not allow it. Its text is "Bad state: " + the message. */
export class SignInStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInStateError';
  }

  override toString(): string {
    return 'Bad state: ' + this.message;
  }
}

export class SignInClient {
  readonly configuration = kSignInConfiguration;
  /** None, or the account of the last successful sign-in not followed by a successful sign-out. */
  currentAccount: NativeAccount | null = null;
  /** The initialisation under way or done; dropped when it fails, so the next call retries. */
  private initialization: Promise<void> | null = null;
  /** Completes when the last queued call has finished, successfully or not; never fails. */
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly service: GoogleSignInService) {}

  signOut(): Promise<void> {
    return this.enqueue(() =>
      this.service.signOut().then(() => {
        this.currentAccount = null;
      }),
    );
  }

  /** The current account if there is one, else the interactive sign-in; none when cancelled. */
  signIn(): Promise<NativeAccount | null> {
    return this.enqueue(() => {
      if (this.currentAccount) return this.currentAccount;
      return this.service.signIn().then(
        (delivered) => {
          this.currentAccount = delivered && this.toAccount(delivered);
          return this.currentAccount;
        },
        (error: unknown) => {
          if (error instanceof SignInServiceError && error.code === kSignInCanceledCode) {
            return null;
          }
          throw error;
        },
      );
    });
  }

  /** Not queued: the account test is made at once, against the current account of this moment. */
  fetchTokens(account: NativeAccount): Promise<NativeTokens> {
    return promiseOf(() => {
      if (!this.currentAccount?.equals(account)) {
        throw new SignInStateError('User is no longer signed in.');
      }
      return this.service.getTokens(account.email, true);
    }).then((tokens) => ({
      idToken: tokens.idToken ?? account.idToken,
      accessToken: tokens.accessToken,
    }));
  }

  /** Runs `call` after every earlier call has finished, with the service initialised first. */
  private enqueue<T>(call: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.ensureInitialized()).then(call);
    this.tail = run.then(ignore, ignore);
    return run;
  }

  private ensureInitialized(): Promise<void> {
    this.initialization ??= promiseOf(() => this.service.initialize(this.configuration)).catch(
      (error: unknown) => {
        this.initialization = null;
        throw error;
      },
    );
    return this.initialization;
  }

  private toAccount(a: ServiceAccount): NativeAccount {
    return new NativeAccount(
      a.displayName,
      a.email,
      a.id,
      a.photoUrl,
      a.serverAuthCode,
      a.idToken,
      this,
    );
  }
}

// The Google sign-in client the bridge talks to: a thin layer over the platform's service that
// adds what the bridge's flows rely on (serial calls, one initialisation, the current account,
// reuse of that account, cancellation as none, tokens only for the current account).

import { kServerClientId, kSignInScopes } from '../config/settings';
import { ignore } from '../core/ignore';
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
    return this.enqueue(async () => {
      await this.service.signOut();
      this.currentAccount = null;
    });
  }

  /** The current account if there is one, else the interactive sign-in; none when cancelled. */
  signIn(): Promise<NativeAccount | null> {
    return this.enqueue(async () => {
      if (this.currentAccount) return this.currentAccount;
      let delivered: ServiceAccount | null;
      try {
        delivered = await this.service.signIn();
      } catch (error) {
        if (error instanceof SignInServiceError && error.code === kSignInCanceledCode) return null;
        throw error;
      }
      this.currentAccount = delivered && this.toAccount(delivered);
      return this.currentAccount;
    });
  }

  /** Not queued: the account test is made at once, against the current account of this moment. */
  async fetchTokens(account: NativeAccount): Promise<NativeTokens> {
    if (!this.currentAccount?.equals(account)) {
      throw new SignInStateError('User is no longer signed in.');
    }
    const tokens = await this.service.getTokens(account.email, true);
    return { idToken: tokens.idToken ?? account.idToken, accessToken: tokens.accessToken };
  }

  /** Runs `call` after every earlier call has finished, with the service initialised first. */
  private enqueue<T>(call: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      await this.ensureInitialized();
      return call();
    });
    this.tail = run.then(ignore, ignore);
    return run;
  }

  private async ensureInitialized(): Promise<void> {
    this.initialization ??= (async () => {
      await this.service.initialize(this.configuration);
    })();
    try {
      await this.initialization;
    } catch (error) {
      this.initialization = null;
      throw error;
    }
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

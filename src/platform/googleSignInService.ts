// The platform's Google Sign-In service, under `SignInClient`.

export interface SignInConfiguration {
  readonly signInKind: 'standard';
  readonly scopes: readonly string[];
  readonly hostedDomain: null;
  readonly clientId: null;
  readonly serverClientId: string;
  readonly forceCodeForRefreshToken: false;
}

/** An account as the service delivers it at sign-in. */
export interface ServiceAccount {
  readonly displayName: string | null;
  readonly email: string;
  readonly id: string;
  readonly photoUrl: string | null;
  readonly serverAuthCode: string | null;
  readonly idToken: string | null;
}

export interface ServiceTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/** The code a service uses when the user cancels the interactive sign-in. */
export const kSignInCanceledCode = 'sign_in_canceled';

/** A failure reported by the sign-in service, with its error code. */
export class SignInServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SignInServiceError';
  }

  /** The text the page receives: the code and the message. */
  override toString(): string {
    return `SignInServiceError(${this.code}, ${this.message})`;
  }
}

/** Every operation may fail with a `SignInServiceError`. */
export interface GoogleSignInService {
  initialize(configuration: SignInConfiguration): Promise<void>;
  /** The interactive sign-in: an account, or null when it finished without one. */
  signIn(): Promise<ServiceAccount | null>;
  signOut(): Promise<void>;
  getTokens(email: string, shouldRecoverAuth: boolean): Promise<ServiceTokens>;
}

import type {
  GoogleSignInService,
  ServiceAccount,
  ServiceTokens,
} from '../platform/googleSignInService';
import { SignInServiceError } from '../platform/googleSignInService';

const unavailable = () =>
  Promise.reject(
    new SignInServiceError('unavailable', 'Google sign-in is not available in the desktop host'),
  );

/** `npm start`: no Google sign-in on the desktop; every call fails with a coded error. */
export function createUnavailableSignInService(): GoogleSignInService {
  return {
    initialize: unavailable,
    signIn: unavailable,
    signOut: unavailable,
    getTokens: unavailable,
  };
}

// Values that cannot be mistaken for real ones: a reserved e-mail domain and tokens that say so.
export const kDemoAccount: ServiceAccount = {
  displayName: 'Demo User (demo sign-in service)',
  email: 'demo.user@example.invalid',
  id: 'demo-account-id',
  photoUrl: null,
  serverAuthCode: 'demo-server-auth-code-not-valid',
  idToken: 'demo-id-token-not-valid',
};

/** How the demo service answers one sign-in. */
export type SignInAnswer =
  | { readonly kind: 'success' }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'error'; readonly code: string };

/** Each run's choice: one answer for every sign-in, or `ask` for each. */
export type SignInMode = SignInAnswer | { readonly kind: 'ask' };

/**
 * The codes the guide lists, with the names Google's SDK gives them. The token-step ones fail the
 * token request after a sign-in, as they do on a phone; the others fail the sign-in itself.
 */
export const kServiceErrorCodes: Readonly<Record<string, string>> = {
  '10': 'DEVELOPER_ERROR',
  '7': 'NETWORK_ERROR',
  '8': 'INTERNAL_ERROR',
  '13': 'ERROR',
  '12500': 'SIGN_IN_FAILED',
  '12502': 'SIGN_IN_CURRENTLY_IN_PROGRESS',
  '4': 'SIGN_IN_REQUIRED',
  '5': 'INVALID_ACCOUNT',
  PLAY_SERVICES_NOT_AVAILABLE: 'Google Play services are not available',
  NULL_PRESENTER: 'no screen to show the account chooser on',
  ASYNC_OP_IN_PROGRESS: 'replaced by a newer call',
  sign_in_canceled: 'the user dismissed a consent screen',
  sign_in_required: 'the account signed in is no longer the one held',
  getTokens: 'the token request failed',
  unknown: 'a failure without a code',
};
const kTokenStepCodes: readonly string[] = ['sign_in_canceled', 'sign_in_required', 'getTokens'];

export class SignInModeError extends Error {}

/** `success`, `cancel`, `error:CODE` (e.g. `error:10`) or `ask`. */
export function parseSignInMode(text: string): SignInMode {
  if (text === 'success' || text === 'cancel' || text === 'ask') return { kind: text };
  const code = /^error:([A-Za-z0-9_]+)$/.exec(text)?.[1];
  if (code !== undefined) return { kind: 'error', code };
  throw new SignInModeError(
    `--sign-in takes success, cancel, error:CODE (e.g. error:10, error:7) or ask, not ${text}`,
  );
}

/** The answer's failure as the sign-in service reports it. */
function serviceError(code: string): SignInServiceError {
  const name = kServiceErrorCodes[code] ?? 'a made-up failure';
  return new SignInServiceError(code, `${name} (answered by the desktop demo sign-in service)`);
}

export interface DemoSignInOptions {
  /** How sign-ins are answered; success by default. */
  readonly mode?: SignInMode;
  /** The ID token of a successful sign-in; the demo's fake one by default. */
  readonly idToken?: (account: ServiceAccount) => Promise<string>;
  /** Asks for the answer of one sign-in, under `ask`. */
  readonly ask?: () => Promise<SignInAnswer>;
}

/**
 * `npm run demo` and `npm run dev`: a plainly marked demo account, and each sign-in answered as
 * the run asks: a success, a cancellation, or a coded failure (at sign-in, or at the token
 * request for the codes of that step).
 */
export function createDemoSignInService(options: DemoSignInOptions = {}): GoogleSignInService {
  const mode = options.mode ?? { kind: 'success' };
  // the answer of the latest sign-in, which the token request after it follows
  let current: SignInAnswer = { kind: 'success' };
  const answer = async (): Promise<SignInAnswer> => {
    if (mode.kind !== 'ask') return mode;
    if (!options.ask) throw new SignInServiceError('unknown', 'nobody to ask for the answer');
    return options.ask();
  };
  const idToken = async () =>
    options.idToken ? options.idToken(kDemoAccount) : kDemoAccount.idToken;
  return {
    initialize: () => Promise.resolve(),
    signIn: async () => {
      current = await answer();
      if (current.kind === 'cancel') return null;
      if (current.kind === 'error' && !kTokenStepCodes.includes(current.code))
        throw serviceError(current.code);
      return { ...kDemoAccount, idToken: await idToken() };
    },
    signOut: () => Promise.resolve(),
    getTokens: async (): Promise<ServiceTokens> => {
      if (current.kind === 'error') throw serviceError(current.code);
      return { idToken: await idToken(), accessToken: 'demo-access-token-not-valid' };
    },
  };
}

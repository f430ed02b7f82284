// How the site's server checks the ID token a page got from the app before it trusts anyone:
// the signature against Google's published keys, the audience (the site's own web client ID),
// the issuer and the expiry. Only then are the claims worth reading.
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

/** Google's signing keys for ID tokens. */
export const kGoogleCertsUrl = 'https://www.googleapis.com/oauth2/v3/certs';
/** Google writes either form. */
export const kGoogleIssuers = ['accounts.google.com', 'https://accounts.google.com'];

/**
 * The key set of the tokens to trust. Make it once per process: it caches the keys and fetches
 * them again when a token names a key it does not know (Google rotates them). Without an
 * argument, Google's; in development, the URL of the development loop's key set, which signs
 * the tokens of its own sign-in service (never in production: those keys are not Google's).
 */
export function googleKeySet(certsUrl: string | URL = kGoogleCertsUrl): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(certsUrl));
}

/** What to take from a verified token. */
export interface GoogleUser {
  /** The account's stable ID at Google: key your users on this, not on the e-mail. */
  readonly sub: string;
  readonly email: string;
  /** Google has verified the address; never link an account by an unverified one. */
  readonly emailVerified: boolean;
  readonly name: string | null;
  readonly picture: string | null;
}

export interface VerifyOptions {
  /**
   * Where the key that signed the token is found, from the token's header (its `kid`): a key
   * set as jose makes them. `googleKeySet()` in production; `googleKeySet(url)` of the
   * development loop's key set while developing; `createLocalJWKSet(...)` in tests.
   */
  readonly keys: JWTVerifyGetKey;
  /**
   * The site's web client ID, the one the app sends as its server client ID (`kServerClientId`):
   * a token issued for any other client is refused.
   */
  readonly audience: string;
  /** Seconds of clock skew allowed on `exp`, `iat` and `nbf`; 5 by default. */
  readonly clockToleranceSec?: number;
  /** For tests: the time to check against. */
  readonly currentDate?: Date;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Verifies `idToken` and returns its user. Rejects with one of jose's errors, each with its stable
 * `code` (e.g. `ERR_JWT_EXPIRED`, `ERR_JWS_SIGNATURE_VERIFICATION_FAILED`,
 * `ERR_JWT_CLAIM_VALIDATION_FAILED` with the `claim` at fault, an account without an e-mail
 * among them).
 */
export async function verifyGoogleIdToken(
  idToken: string,
  options: VerifyOptions,
): Promise<GoogleUser> {
  const { payload } = await jwtVerify(idToken, options.keys, {
    // never what the token's header asks for: a key with no `alg` of its own would take any
    algorithms: ['RS256'],
    audience: options.audience,
    issuer: kGoogleIssuers,
    requiredClaims: ['sub', 'email', 'exp', 'iat'],
    clockTolerance: options.clockToleranceSec ?? 5,
    currentDate: options.currentDate,
  });
  const sub = text(payload.sub);
  const email = text(payload.email);
  if (!sub || !email) {
    const claim = sub ? 'email' : 'sub';
    throw new errors.JWTClaimValidationFailed(
      `"${claim}" claim is no text`,
      payload,
      claim,
      'invalid',
    );
  }
  return {
    sub,
    email,
    // a boolean in ID tokens; older Google endpoints wrote it as a string
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: text(payload.name),
    picture: text(payload.picture),
  };
}

// How the site's server checks the ID token a page got from the app before it trusts anyone:
// the signature against Google's published keys, the audience (the site's own web client ID),
// the issuer and the expiry. Only then are the claims worth reading.
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

import { kServerClientId } from '../../src/config/settings';

/** Google's signing keys for ID tokens. */
export const kGoogleCertsUrl = 'https://www.googleapis.com/oauth2/v3/certs';
/** Google writes either form. */
export const kGoogleIssuers = ['accounts.google.com', 'https://accounts.google.com'];

/**
 * The production key set. Make it once per process: it caches the keys and fetches them again
 * when a token names a key it does not know (Google rotates them).
 */
export function googleKeySet(): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(kGoogleCertsUrl));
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
  readonly keys: JWTVerifyGetKey;
  /** The site's web client ID, the one the app sends as its server client ID. */
  readonly audience?: string;
  /** Seconds of clock skew allowed on `exp`, `iat` and `nbf`. */
  readonly clockToleranceSec?: number;
  /** For tests: the time to check against. */
  readonly currentDate?: Date;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Verifies `idToken` and returns its user; rejects (with jose's coded error) otherwise. */
export async function verifyGoogleIdToken(
  idToken: string,
  options: VerifyOptions,
): Promise<GoogleUser> {
  const { payload } = await jwtVerify(idToken, options.keys, {
    algorithms: ['RS256'],
    audience: options.audience ?? kServerClientId,
    issuer: kGoogleIssuers,
    requiredClaims: ['sub', 'exp', 'iat'],
    clockTolerance: options.clockToleranceSec ?? 5,
    currentDate: options.currentDate,
  });
  const email = text(payload.email);
  if (!payload.sub || !email) throw new Error('The ID token carries no account (sub, email)');
  return {
    sub: payload.sub,
    email,
    // a boolean in ID tokens; older Google endpoints wrote it as a string
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: text(payload.name),
    picture: text(payload.picture),
  };
}

// Built from site/server/verifyIdToken.ts by `npm run build:site`: edit the source, not this file.
'use strict';
Object.defineProperty(exports, '__esModule', { value: true });
exports.kGoogleIssuers = exports.kGoogleCertsUrl = void 0;
exports.googleKeySet = googleKeySet;
exports.verifyGoogleIdToken = verifyGoogleIdToken;
// How the site's server checks the ID token a page got from the app before it trusts anyone:
// the signature against Google's published keys, the audience (the site's own web client ID),
// the issuer and the expiry. Only then are the claims worth reading.
const jose_1 = require('jose');
/** Google's signing keys for ID tokens. */
exports.kGoogleCertsUrl = 'https://www.googleapis.com/oauth2/v3/certs';
/** Google writes either form. */
exports.kGoogleIssuers = ['accounts.google.com', 'https://accounts.google.com'];
/**
 * The key set of the tokens to trust. Make it once per process: it caches the keys and fetches
 * them again when a token names a key it does not know (Google rotates them). Without an
 * argument, Google's; in development, the URL of the development loop's key set, which signs
 * the tokens of its own sign-in service (never in production: those keys are not Google's).
 */
function googleKeySet(certsUrl = exports.kGoogleCertsUrl) {
  return (0, jose_1.createRemoteJWKSet)(new URL(certsUrl));
}
const text = (value) => (typeof value === 'string' ? value : null);
/**
 * Verifies `idToken` and returns its user. Rejects with one of jose's errors, each with its stable
 * `code` (e.g. `ERR_JWT_EXPIRED`, `ERR_JWS_SIGNATURE_VERIFICATION_FAILED`,
 * `ERR_JWT_CLAIM_VALIDATION_FAILED` with the `claim` at fault, an account without an e-mail
 * among them).
 */
async function verifyGoogleIdToken(idToken, options) {
  const { payload } = await (0, jose_1.jwtVerify)(idToken, options.keys, {
    // never what the token's header asks for: a key with no `alg` of its own would take any
    algorithms: ['RS256'],
    audience: options.audience,
    issuer: exports.kGoogleIssuers,
    requiredClaims: ['sub', 'email', 'exp', 'iat'],
    clockTolerance: options.clockToleranceSec ?? 5,
    currentDate: options.currentDate,
  });
  const sub = text(payload.sub);
  const email = text(payload.email);
  if (!sub || !email) {
    const claim = sub ? 'email' : 'sub';
    throw new jose_1.errors.JWTClaimValidationFailed(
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

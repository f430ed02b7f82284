import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';

import { kServerClientId } from '../src/config/settings';
import { kGoogleIssuers, verifyGoogleIdToken } from '../site/server/verifyIdToken';

// Offline: tokens signed here with a local key set standing for Google's.
const kKid = 'test-key-1';
let google: CryptoKey;
let stranger: CryptoKey;
let keys: ReturnType<typeof createLocalJWKSet>;

// RSA key generation can take seconds on a loaded machine
jest.setTimeout(30_000);

beforeAll(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  google = pair.privateKey;
  stranger = (await generateKeyPair('RS256')).privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: kKid, alg: 'RS256', use: 'sig' };
  keys = createLocalJWKSet({ keys: [jwk] });
});

const now = () => Math.floor(Date.now() / 1000);

const claims = (extra: JWTPayload = {}): JWTPayload => ({
  iss: kGoogleIssuers[1],
  aud: kServerClientId,
  sub: '110169484474386276334',
  email: 'user@example.com',
  email_verified: true,
  name: 'A User',
  iat: now() - 60,
  exp: now() + 3600,
  ...extra,
});

const sign = (payload: JWTPayload, key: CryptoKey = google, alg = 'RS256') =>
  new SignJWT(payload).setProtectedHeader({ alg, kid: kKid, typ: 'JWT' }).sign(key);

const outcome = (token: Promise<string>, keySet = keys) =>
  token
    .then((t) => verifyGoogleIdToken(t, { keys: keySet, audience: kServerClientId }))
    .then(
      (user) => ({ user }),
      (error: { code?: string; claim?: string }) => ({ code: error.code, claim: error.claim }),
    );

describe('verifyGoogleIdToken', () => {
  it.each(kGoogleIssuers)('takes the user from a good token issued by %s', async (iss) => {
    expect(await outcome(sign(claims({ iss })))).toEqual({
      user: {
        sub: '110169484474386276334',
        email: 'user@example.com',
        emailVerified: true,
        name: 'A User',
        picture: null,
      },
    });
  });

  it.each<[string, () => Promise<string>, { code: string; claim?: string }]>([
    [
      'a token without an e-mail',
      () => sign(claims({ email: undefined })),
      { code: 'ERR_JWT_CLAIM_VALIDATION_FAILED', claim: 'email' },
    ],
    [
      'an e-mail that is no text',
      () => sign(claims({ email: 42 })),
      { code: 'ERR_JWT_CLAIM_VALIDATION_FAILED', claim: 'email' },
    ],
    [
      'an account ID that is empty',
      () => sign(claims({ sub: '' })),
      { code: 'ERR_JWT_CLAIM_VALIDATION_FAILED', claim: 'sub' },
    ],
    [
      'a wrong audience',
      () => sign(claims({ aud: 'another-client.apps.googleusercontent.com' })),
      { code: 'ERR_JWT_CLAIM_VALIDATION_FAILED', claim: 'aud' },
    ],
    [
      'a wrong issuer',
      () => sign(claims({ iss: 'https://accounts.example.com' })),
      { code: 'ERR_JWT_CLAIM_VALIDATION_FAILED', claim: 'iss' },
    ],
    [
      'an expired token',
      () => sign(claims({ iat: now() - 7200, exp: now() - 3600 })),
      { code: 'ERR_JWT_EXPIRED', claim: 'exp' },
    ],
    [
      'a bad signature',
      // the payload changed after signing
      () =>
        sign(claims()).then((t) => {
          const [header, , signature] = t.split('.');
          const forged = Buffer.from(JSON.stringify(claims({ sub: 'someone-else' })));
          return `${header}.${forged.toString('base64url')}.${signature}`;
        }),
      { code: 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED' },
    ],
    [
      'a signature by another key under the same key id',
      () => sign(claims(), stranger),
      { code: 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED' },
    ],
    [
      'a token without an expiry',
      () => sign(claims({ exp: undefined })),
      { code: 'ERR_JWT_CLAIM_VALIDATION_FAILED', claim: 'exp' },
    ],
  ])('rejects %s', async (_what, token, expected) => {
    expect(await outcome(token())).toEqual({ claim: undefined, ...expected });
  });

  it('refuses an algorithm Google does not use, even from a key that names none', async () => {
    // an RSA key published without its `alg` verifies a PS256 signature: only the check's own
    // list of algorithms refuses it
    const pss = await generateKeyPair('PS256', { extractable: true });
    const jwk = { ...(await exportJWK(pss.publicKey)), kid: kKid };
    const anyAlg = createLocalJWKSet({ keys: [jwk] });
    expect(await outcome(sign(claims(), pss.privateKey, 'PS256'), anyAlg)).toEqual({
      code: 'ERR_JOSE_ALG_NOT_ALLOWED',
      claim: undefined,
    });
  });

  it('reports an unverified e-mail as such', async () => {
    const user = await outcome(sign(claims({ email_verified: false })));
    expect(user).toMatchObject({ user: { emailVerified: false } });
  });
});

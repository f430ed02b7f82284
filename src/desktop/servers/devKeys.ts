// The development loop's own ID tokens: signed by a key made at each start (never kept), shaped
// as Google's are (issuer, audience kServerClientId, expiry), with the public half served as a
// key set on loopback, so the developer's server checks them end to end with its real code and
// only the key set's URL swapped. The key is no secret worth keeping: it signs only the demo
// account, for the demo service, and lives as long as the process.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import type { ServiceAccount } from '../../platform/googleSignInService';
import { closeServer, listenOnLoopback } from './loopback';

/** Google's issuer, so that the site's check runs as in production. */
const kIssuer = 'https://accounts.google.com';
/** Where the key set is served: Google's path, on loopback. */
export const kKeySetPath = '/oauth2/v3/certs';
/** Tried first, so the developer's server can keep one URL from run to run. */
export const kDefaultKeySetPort = 8977;
const kTokenLifetimeSec = 60 * 60;

export interface DevTokenIssuer {
  /** The public key set, as Google publishes its own. */
  readonly keySet: { readonly keys: readonly JWK[] };
  /** A fresh ID token for the account, issued for `audience`. */
  idToken(account: ServiceAccount): Promise<string>;
}

export async function createDevTokenIssuer(audience: string): Promise<DevTokenIssuer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const kid = 'tamzo-dev-' + randomBytes(8).toString('hex');
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return {
    keySet: { keys: [jwk] },
    idToken: (account) =>
      new SignJWT({
        email: account.email,
        email_verified: true,
        name: account.displayName ?? undefined,
        picture: account.photoUrl ?? undefined,
      })
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .setIssuer(kIssuer)
        .setAudience(audience)
        .setSubject(account.id)
        .setIssuedAt()
        .setExpirationTime(`${kTokenLifetimeSec}s`)
        .sign(privateKey),
  };
}

export interface KeySetServer {
  /** The key set's URL, e.g. http://127.0.0.1:8977/oauth2/v3/certs. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the key set on 127.0.0.1, on `port` (0: any free one); on `kDefaultKeySetPort` when
 * none is given, or on any free port when that one is taken.
 */
export async function startKeySetServer(
  keySet: DevTokenIssuer['keySet'],
  port?: number,
): Promise<KeySetServer> {
  const body = JSON.stringify(keySet);
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== kKeySetPath) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  let bound: number;
  try {
    bound = await listenOnLoopback(server, port ?? kDefaultKeySetPort);
  } catch (error) {
    if (port !== undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    bound = await listenOnLoopback(server);
  }
  return {
    url: `http://127.0.0.1:${bound}${kKeySetPath}`,
    close: () => closeServer(server),
  };
}

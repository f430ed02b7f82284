import type { GoogleSignInService } from '../platform/googleSignInService';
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
const kDemoAccount = {
  displayName: 'Demo User (demo sign-in service)',
  email: 'demo.user@example.invalid',
  id: 'demo-account-id',
  photoUrl: null,
  serverAuthCode: 'demo-server-auth-code-not-valid',
  idToken: 'demo-id-token-not-valid',
} as const;

/** `npm run demo`: signs in at once to a plainly marked demo account. */
export function createDemoSignInService(): GoogleSignInService {
  return {
    initialize: () => Promise.resolve(),
    signIn: () => Promise.resolve({ ...kDemoAccount }),
    signOut: () => Promise.resolve(),
    getTokens: () =>
      Promise.resolve({
        idToken: 'demo-id-token-not-valid',
        accessToken: 'demo-access-token-not-valid',
      }),
  };
}

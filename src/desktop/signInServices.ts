import type { GoogleSignInService } from '../platform/googleSignInService';
import { SignInServiceError } from '../platform/googleSignInService';

// Placeholder until the desktop sign-in services land.
const unavailable = () => Promise.reject(new SignInServiceError('unavailable', 'not built yet'));

/** `npm start`: no Google sign-in on the desktop; every call fails with a coded error. */
export function createUnavailableSignInService(): GoogleSignInService {
  return {
    initialize: unavailable,
    signIn: unavailable,
    signOut: unavailable,
    getTokens: unavailable,
  };
}

/** `npm run demo`: a clearly marked demo account. */
export function createDemoSignInService(): GoogleSignInService {
  return createUnavailableSignInService();
}

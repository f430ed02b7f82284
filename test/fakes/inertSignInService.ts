import type { GoogleSignInService } from '../../src/platform/googleSignInService';

/** A sign-in service for tests that never reach it. */
export const inertSignInService: GoogleSignInService = {
  initialize: () => Promise.reject(new Error('unexpected initialize')),
  signIn: () => Promise.reject(new Error('unexpected signIn')),
  signOut: () => Promise.reject(new Error('unexpected signOut')),
  getTokens: () => Promise.reject(new Error('unexpected getTokens')),
};

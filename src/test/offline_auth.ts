import { AuthService } from '../data/services/auth_service';
import type { AccountProvider } from '../platform/account_provider/index';
import type { GoogleAccountClient } from '../platform/google_accounts/index';
import { MemorySecureStore } from './memory_secure_store';
import { memoryPreferences } from './memory_preferences';

/** An account provider with nobody signed in and no way in; for tests that only need the shell. */
export const signedOutProvider: AccountProvider = {
  currentUser: null,
  onAuthStateChanged: (listener) => {
    listener(null);
    return () => undefined;
  },
  onIdTokenChanged: () => () => undefined,
  signInWithEmail: () => Promise.resolve(null),
  createAccountWithEmail: () => Promise.resolve(null),
  sendEmailVerification: () => Promise.resolve(),
  updateDisplayName: () => Promise.resolve(),
  sendPasswordResetEmail: () => Promise.resolve(),
  reload: () => Promise.resolve(),
  googleCredential: () => ({ providerId: 'google.com' }),
  signInWithCredential: () => Promise.resolve(null),
  signOut: () => Promise.resolve(),
};

export const noGoogle: GoogleAccountClient = {
  configure: () => undefined,
  pickAccount: () => Promise.resolve(null),
  tokens: () => Promise.resolve({ idToken: null, accessToken: null }),
  signOut: () => Promise.resolve(),
};

export function offlineAuthService(): AuthService {
  return new AuthService({
    provider: signedOutProvider,
    googleAccounts: noGoogle,
    secureStore: new MemorySecureStore(),
    preferences: memoryPreferences().preferences,
    api: { post: () => Promise.reject(new Error('offline')) },
  });
}

import {
  GoogleAccountError,
  type GoogleAccount,
  type GoogleAccountClient,
  type GoogleTokens,
} from './index';

/**
 * A browser release build has no Google account chooser (Android builds use the native
 * one): choosing fails with a platform error, which the sign-in screens report as such.
 */
export class UnavailableGoogleAccounts implements GoogleAccountClient {
  configure(): void {}

  pickAccount(): Promise<GoogleAccount | null> {
    return Promise.reject(
      new GoogleAccountError('unavailable', 'Google sign-in needs the Android app.'),
    );
  }

  tokens(_account: GoogleAccount): Promise<GoogleTokens> {
    return Promise.reject(new GoogleAccountError('unavailable', 'No account was chosen.'));
  }

  signOut(): Promise<void> {
    return Promise.resolve();
  }
}

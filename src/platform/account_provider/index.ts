/** A user as the account provider reports it. */
export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /** Current as of the last sign-in or reload. */
  readonly emailVerified: boolean;
  /** The provider hands out its current token and renews an expired one itself. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/** A credential the provider can sign in with; only the provider looks inside. */
export interface AccountCredential {
  readonly providerId: string;
}

/** An error the account provider itself reported, with its code (e.g. "auth/wrong-password"). */
export class AccountProviderError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'AccountProviderError';
  }
}

/**
 * The account provider: sessions, e-mail accounts and sign-in with outside credentials.
 * Every operation rejects with an AccountProviderError when the provider refuses it.
 */
export interface AccountProvider {
  /** The signed-in user, restored from the provider's own storage; null when none or not ready. */
  readonly currentUser: AccountUser | null;
  /**
   * Sign-in state events. The present state arrives as the first event right after
   * subscribing. Returns the removal.
   */
  onAuthStateChanged(listener: (user: AccountUser | null) => void): () => void;
  /**
   * Fires whenever the user's ID token changes: at sign-in, at sign-out and each time the
   * provider renews the token (about hourly). Returns the removal.
   */
  onIdTokenChanged(listener: (user: AccountUser | null) => void): () => void;
  signInWithEmail(email: string, password: string): Promise<AccountUser | null>;
  /** Creates the account and signs it in. */
  createAccountWithEmail(email: string, password: string): Promise<AccountUser | null>;
  sendEmailVerification(user: AccountUser): Promise<void>;
  /** Sets the name the provider holds for the user (and reports in later tokens). */
  updateDisplayName(user: AccountUser, displayName: string): Promise<void>;
  /** Sends the e-mail with a password-reset link to the address. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Fetches the user's state (e-mail verified among it) anew. */
  reload(user: AccountUser): Promise<void>;
  /** @throws AccountProviderError when the tokens cannot form a credential. */
  googleCredential(idToken: string | null, accessToken: string | null): AccountCredential;
  signInWithCredential(credential: AccountCredential): Promise<AccountUser | null>;
  signOut(): Promise<void>;
}

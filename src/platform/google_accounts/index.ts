/** A Google account the user picked in the chooser. */
export interface GoogleAccount {
  /** Google's stable id for the account, when the chooser tells it. */
  readonly id: string | null;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface GoogleTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleSignInConfig {
  /** Beyond the default ones (profile, e-mail, openid). */
  readonly scopes: readonly string[];
  /** The backend project's OAuth web client id, the audience of the ID token. */
  readonly serverClientId: string;
  readonly forceCodeForRefreshToken: boolean;
}

/** An error the Google client's platform side reported, with its code and message. */
export class GoogleAccountError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'GoogleAccountError';
  }
}

/**
 * The Google account client. Choosing an account and obtaining its tokens are separate
 * steps so a failure can be told apart by step.
 * Every operation rejects with a GoogleAccountError when the platform side fails.
 */
export interface GoogleAccountClient {
  /** Set once, before the first sign-in. */
  configure(config: GoogleSignInConfig): void;
  /** Shows the account chooser; null when the user dismisses it. */
  pickAccount(): Promise<GoogleAccount | null>;
  /** The ID token and access token of an account `pickAccount` returned. */
  tokens(account: GoogleAccount): Promise<GoogleTokens>;
  /** Forgets the chosen account, so the next sign-in asks again. */
  signOut(): Promise<void>;
}

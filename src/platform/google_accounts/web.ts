import {
  GoogleAccountError,
  type GoogleAccount,
  type GoogleAccountClient,
  type GoogleSignInConfig,
  type GoogleTokens,
} from './index';

export interface EmulatorGoogleAccountsOptions {
  /** Auth emulator origin; empty in builds without one, where Google sign-in is unavailable. */
  readonly emulatorUrl: string;
  readonly projectId: string;
  /** Shows the chooser; the dialog of ours unless a test hands in another. */
  readonly chooser?: (accounts: readonly GoogleAccount[]) => Promise<GoogleAccount | null>;
}

/**
 * Google sign-in for development builds in a browser: an account chooser of our own over
 * the Auth emulator's Google accounts. It talks to the emulator only; the emulator takes an
 * unsigned ID token (plain JSON claims) in place of one signed by Google.
 */
export class EmulatorGoogleAccounts implements GoogleAccountClient {
  private _config: GoogleSignInConfig | undefined;
  private readonly _emulatorUrl: string;
  private readonly _chooser: EmulatorGoogleAccountsOptions['chooser'];

  constructor(private readonly _options: EmulatorGoogleAccountsOptions) {
    this._emulatorUrl = _options.emulatorUrl.replace(/\/+$/, '');
    this._chooser = _options.chooser;
  }

  configure(config: GoogleSignInConfig): void {
    this._config = config;
  }

  async pickAccount(): Promise<GoogleAccount | null> {
    if (this._emulatorUrl === '') {
      throw new GoogleAccountError(
        'unavailable',
        'Google sign-in in the browser needs the Auth emulator of a development build.',
      );
    }
    const accounts = await this._emulatorAccounts();
    // Loaded on first use: builds that never sign in with Google never fetch the dialog.
    const chooser = this._chooser ?? (await import('./chooser')).showGoogleAccountChooser;
    return chooser(accounts);
  }

  tokens(account: GoogleAccount): Promise<GoogleTokens> {
    if (account.id === null || account.id === '') {
      return Promise.reject(new GoogleAccountError('sign_in_failed', 'The account has no id.'));
    }
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: 'https://accounts.google.com',
      aud: this._config?.serverClientId ?? '',
      sub: account.id,
      email: account.email ?? undefined,
      email_verified: true,
      name: account.displayName ?? undefined,
      iat: now,
      exp: now + 3600,
    };
    return Promise.resolve({ idToken: JSON.stringify(claims), accessToken: null });
  }

  signOut(): Promise<void> {
    // The chooser keeps no session of its own.
    return Promise.resolve();
  }

  /** The emulator's accounts that have a Google identity, sorted by address. */
  private async _emulatorAccounts(): Promise<GoogleAccount[]> {
    const url = `${this._emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(
      this._options.projectId,
    )}/accounts:query`;
    let body: unknown;
    try {
      const response = await fetch(url, {
        method: 'POST',
        // The emulator's stand-in for an administrator's credentials.
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ returnUserInfo: true }),
      });
      if (!response.ok) {
        throw new Error(`the emulator answered ${response.status}`);
      }
      body = await response.json();
    } catch (error) {
      throw new GoogleAccountError(
        'network_error',
        `The Auth emulator's accounts could not be listed: ${
          error instanceof Error ? error.message : String(error)
        }`,
        { cause: error },
      );
    }
    return googleAccountsOf(body);
  }
}

interface EmulatorProviderInfo {
  readonly providerId?: unknown;
  readonly rawId?: unknown;
  readonly email?: unknown;
  readonly displayName?: unknown;
}

/** Only the Google identities are read; nothing else of the listing is kept. */
export function googleAccountsOf(listing: unknown): GoogleAccount[] {
  const users = (listing as { userInfo?: unknown } | null)?.userInfo;
  if (!Array.isArray(users)) return [];
  const accounts: GoogleAccount[] = [];
  for (const user of users as { providerUserInfo?: unknown }[]) {
    const infos = Array.isArray(user.providerUserInfo)
      ? (user.providerUserInfo as EmulatorProviderInfo[])
      : [];
    for (const info of infos) {
      if (info.providerId !== 'google.com' || typeof info.rawId !== 'string') continue;
      accounts.push({
        id: info.rawId,
        email: typeof info.email === 'string' ? info.email : null,
        displayName: typeof info.displayName === 'string' ? info.displayName : null,
      });
    }
  }
  return accounts.sort((a, b) => (a.email ?? '').localeCompare(b.email ?? ''));
}

import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import {
  GoogleAccountError,
  type GoogleAccount,
  type GoogleAccountClient,
  type GoogleSignInConfig,
  type GoogleTokens,
} from './index';

/**
 * The native Google chooser of the Firebase plugin, with native sign-in skipped: the plugin
 * only hands back Google's tokens and the JS SDK signs in with them.
 *
 * The native side reads the server client id from the app's resources
 * (default_web_client_id, written from google-services.json); it must equal the configured one.
 */
export class AndroidGoogleAccounts implements GoogleAccountClient {
  private _config: GoogleSignInConfig | undefined;
  // The chooser and the token exchange are one native call; its tokens wait here for `tokens`.
  private readonly _tokens = new WeakMap<GoogleAccount, GoogleTokens>();

  configure(config: GoogleSignInConfig): void {
    this._config = config;
  }

  async pickAccount(): Promise<GoogleAccount | null> {
    let result;
    try {
      result = await FirebaseAuthentication.signInWithGoogle({
        skipNativeAuth: true,
        scopes: this._config?.scopes.length ? [...this._config.scopes] : undefined,
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw platformError(error);
    }
    const idToken = result.credential?.idToken ?? null;
    const accessToken = result.credential?.accessToken ?? null;
    const claims = idToken === null ? {} : jwtClaims(idToken);
    const account: GoogleAccount = {
      id: typeof claims.sub === 'string' ? claims.sub : null,
      email: typeof claims.email === 'string' ? claims.email : null,
      displayName: typeof claims.name === 'string' ? claims.name : null,
    };
    this._tokens.set(account, { idToken, accessToken });
    return account;
  }

  tokens(account: GoogleAccount): Promise<GoogleTokens> {
    const tokens = this._tokens.get(account);
    if (!tokens) {
      return Promise.reject(
        new GoogleAccountError('sign_in_required', 'The account was not chosen in this session.'),
      );
    }
    this._tokens.delete(account);
    return Promise.resolve(tokens);
  }

  async signOut(): Promise<void> {
    try {
      await FirebaseAuthentication.signOut();
    } catch (error) {
      throw platformError(error);
    }
  }
}

function errorParts(error: unknown): { code: string | null; message: string } {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'string' && code !== '' ? code : null,
      message: typeof message === 'string' ? message : '',
    };
  }
  return { code: null, message: String(error) };
}

// Credential Manager reports a dismissed chooser only in its message; the older
// Google Sign-In API uses status 12501.
function isCancellation(error: unknown): boolean {
  const { code, message } = errorParts(error);
  return /cancel/i.test(message) || code === '12501' || /^12501\b/.test(message);
}

function platformError(error: unknown): GoogleAccountError {
  const { code, message } = errorParts(error);
  return new GoogleAccountError(code ?? 'sign_in_failed', message, { cause: error });
}

/** The claims of a JWT, read without checking it: only for showing who was chosen. */
function jwtClaims(token: string): Record<string, unknown> {
  const payload = token.split('.')[1];
  if (payload === undefined) return {};
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const json = new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    const claims: unknown = JSON.parse(json);
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

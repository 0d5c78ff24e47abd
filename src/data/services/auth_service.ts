import type { BackendAccount, BackendClient } from '../../core/foundation/backend_client';
import { buildSettings } from '../../core/foundation/build_settings';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { debugLog } from '../../core/foundation/debug_log';
import {
  AccountProviderError,
  type AccountProvider,
  type AccountUser,
} from '../../platform/account_provider/index';
import { GoogleAccountError, type GoogleAccountClient } from '../../platform/google_accounts/index';
import type { Preferences } from '../../platform/preferences/index';
import type { SecureStore } from '../../platform/secure_store/index';

/** The timer functions the service waits with; tests hand in fakes. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AuthServiceDeps {
  readonly provider: AccountProvider;
  readonly googleAccounts: GoogleAccountClient;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  /** Told which account requests speak for, when it has one. */
  readonly api: Pick<BackendClient, 'post'> & Partial<Pick<BackendAccount, 'accountChanged'>>;
  readonly timers?: Timers;
  /** Milliseconds since the epoch; the spacing of forced token renewals is measured with it. */
  readonly now?: () => number;
  /** The backend project's OAuth web client id, the server client id of Google sign-in. */
  readonly googleWebClientId?: string;
}

/** The stages of a Google sign-in, as they appear in its log lines. */
export type GoogleSignInStage =
  'account_picker' | 'token_exchange' | 'firebase_credential' | 'firebase_sign_in';

export const ONBOARDED_KEY = 'is_onboarded';
export const AUTH_TOKEN_KEY = 'auth_token';
export const FIREBASE_UID_KEY = 'firebase_uid';

/** A service that keeps data of the signed-in account and forgets it when the session ends. */
export interface AccountDataOwner {
  /**
   * The session is ending: asked first, while the account's token is still stored, so what
   * the owner still tells the backend carries it. Bounded; a failure does not stop the end.
   */
  endSession?(): Promise<void>;
  /** The session has ended and its token is gone. */
  forgetAccountData(): Promise<void>;
}

/** The bound on each account-provider step of a sign-out. */
export const SIGN_OUT_STEP_LIMIT_MS = 5_000;

/**
 * The least time between two renewals forced at the provider for one user: a backend that
 * refuses a valid token would otherwise have every request force one.
 */
export const FORCED_RENEWAL_SPACING_MS = 60_000;

// Read at call time, so fake timers installed after construction still apply.
const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The one owner of the account state: the provider's user, the onboarding flag and the
 * token the backend client sends. Listeners hear of every change.
 */
export class AuthService extends ChangeNotifier {
  private _cachedUser: AccountUser | null = null;
  private _isOnboarded = false;
  private _isLoaded = false;
  private _authStateSubscription: (() => void) | null = null;
  private _tokenSubscription: (() => void) | null = null;
  private _freshToken: Promise<string | null> | null = null;
  private readonly _accountDataOwners = new Set<AccountDataOwner>();
  // Grows at every sign-out; a sync begun before it must not write the old session back.
  private _signOutCount = 0;
  // An account's session has begun and its end has not: the owners have something to end.
  private _sessionOpen = false;
  // Token writes run one after the other, so the newest can be told from an older one.
  private _tokenWrites: Promise<unknown> = Promise.resolve();
  private _newestStoredIssue = Number.NEGATIVE_INFINITY;
  private _lastForcedRenewal: { readonly uid: string; readonly at: number } | null = null;

  private readonly _provider: AccountProvider;
  private readonly _google: GoogleAccountClient;
  private readonly _secureStore: SecureStore;
  private readonly _preferences: Preferences;
  private readonly _api: AuthServiceDeps['api'];
  private readonly _timers: Timers;
  private readonly _now: () => number;

  constructor(deps: AuthServiceDeps) {
    super();
    this._provider = deps.provider;
    this._google = deps.googleAccounts;
    this._secureStore = deps.secureStore;
    this._preferences = deps.preferences;
    this._api = deps.api;
    this._timers = deps.timers ?? globalTimers;
    this._now = deps.now ?? (() => Date.now());
    this._google.configure({
      scopes: [],
      serverClientId: deps.googleWebClientId ?? buildSettings.googleWebClientId,
      forceCodeForRefreshToken: false,
    });
  }

  /** The provider's current user if there is one, else the one the last event reported. */
  get currentUser(): AccountUser | null {
    return this._provider.currentUser ?? this._cachedUser;
  }

  get isLoggedIn(): boolean {
    return this.currentUser !== null;
  }

  get emailVerified(): boolean {
    return this.currentUser?.emailVerified ?? false;
  }

  get currentIdentityEmail(): string {
    return this.currentUser?.email?.trim() ?? '';
  }

  get currentIdentityName(): string {
    return identityName(this.currentUser);
  }

  get isOnboarded(): boolean {
    return this._isOnboarded;
  }

  /**
   * The onboarding flag has been read and the provider has reported the restored session:
   * until then the account state is only the defaults. Notifies when it becomes true.
   */
  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /**
   * Loads the onboarding flag and follows the provider's sign-in state. Notifies once the
   * provider's first sign-in state event has arrived (`isLoaded`), not before.
   */
  async init(): Promise<void> {
    try {
      this._isOnboarded = (await this._preferences.getBool(ONBOARDED_KEY)) ?? false;
    } catch (error) {
      debugLog(`Onboarding flag error: ${describe(error)}`);
    }
    if (this.isDisposed) return;
    try {
      this._cachedUser = this._provider.currentUser;
      this._authStateSubscription = this._provider.onAuthStateChanged((user) => {
        void this._onAuthStateChanged(user);
      });
      this._tokenSubscription = this._provider.onIdTokenChanged((user) => {
        if (user) void this._storeRenewedToken(user);
      });
    } catch (error) {
      debugLog(`Account provider error: ${describe(error)}`);
      // No first event will come: what is known now is all there is.
      this._markLoaded();
    }
  }

  async signInWithEmail(email: string, password: string): Promise<boolean> {
    try {
      const user = await this._provider.signInWithEmail(email, password);
      if (!user) return false;
      await this._syncWithBackend(user);
      return true;
    } catch (error) {
      debugLog(`Email sign in error: ${describe(error)}`);
      return false;
    }
  }

  /**
   * Creates the account; a non-blank `displayName` becomes its name at the provider before
   * the backend hears of it. A name the provider refuses does not undo the account.
   */
  async registerWithEmail(email: string, password: string, displayName?: string): Promise<boolean> {
    try {
      const user = await this._provider.createAccountWithEmail(email, password);
      if (!user) return false;
      const name = displayName?.trim() ?? '';
      if (name !== '') {
        try {
          await this._provider.updateDisplayName(user, name);
        } catch (error) {
          debugLog(`Display name error: ${describe(error)}`);
        }
      }
      await this._syncWithBackend(this._provider.currentUser ?? user);
      return true;
    } catch (error) {
      debugLog(`Register error: ${describe(error)}`);
      return false;
    }
  }

  async sendVerificationEmail(): Promise<boolean> {
    try {
      const user = this._provider.currentUser;
      if (!user) return false;
      await this._provider.sendEmailVerification(user);
      return true;
    } catch (error) {
      debugLog(`Verification email error: ${describe(error)}`);
      return false;
    }
  }

  /**
   * Asks the provider to send a password-reset link. False when it refused or failed,
   * which includes an address without an account: callers must not tell the user which.
   */
  async sendPasswordResetEmail(email: string): Promise<boolean> {
    try {
      await this._provider.sendPasswordResetEmail(email);
      return true;
    } catch (error) {
      debugLog(`Password reset email error: ${describe(error)}`);
      return false;
    }
  }

  /** Reloads the user; true when the e-mail is now verified. */
  async refreshCurrentUser(): Promise<boolean> {
    try {
      const user = this._provider.currentUser;
      if (!user) return false;
      await this._provider.reload(user);
      this._cachedUser = this._provider.currentUser;
      this.notifyListeners();
      return this._cachedUser?.emailVerified ?? false;
    } catch (error) {
      debugLog(`Refresh current user error: ${describe(error)}`);
      return false;
    }
  }

  /** Interactive: shows the Google account chooser. The sync runs on after it returns. */
  async signInWithGoogle(): Promise<boolean> {
    let stage: GoogleSignInStage = 'account_picker';
    try {
      const account = await this._google.pickAccount();
      if (!account) {
        debugLog('Google sign in cancelled at account_picker');
        return false;
      }
      stage = 'token_exchange';
      const tokens = await this._google.tokens(account);
      stage = 'firebase_credential';
      const credential = this._provider.googleCredential(tokens.idToken, tokens.accessToken);
      stage = 'firebase_sign_in';
      const user = await this._provider.signInWithCredential(credential);
      if (!user) {
        debugLog('Google sign in returned null user at firebase_sign_in');
        return false;
      }
      void this._syncWithBackend(user);
      return true;
    } catch (error) {
      if (error instanceof GoogleAccountError) {
        debugLog(`Google sign in platform error at ${stage}: ${codeAndMessage(error)}`);
      } else if (error instanceof AccountProviderError) {
        debugLog(`Google Firebase auth error at ${stage}: ${codeAndMessage(error)}`);
      } else {
        debugLog(`Google sign in error at ${stage}: ${describe(error)}`);
      }
      return false;
    }
  }

  /** Never fails: each platform step is bounded and its errors are ignored. */
  async signOut(): Promise<void> {
    this._sessionOpen = false;
    this._signOutCount++;
    this._cachedUser = null;
    this.notifyListeners();
    await this._endSession(async () => {
      await this._bounded(() => this._google.signOut());
      await this._bounded(() => this._provider.signOut());
    });
  }

  /**
   * `owner` ends its part of the session and forgets its data of the account whenever a
   * session ends: at a sign-out, or when the provider drops the user. Returns the removal.
   */
  addAccountDataOwner(owner: AccountDataOwner): () => void {
    this._accountDataOwners.add(owner);
    return () => this._accountDataOwners.delete(owner);
  }

  /**
   * A token the provider has just renewed, for a request the backend refused or a stored one
   * that cannot be read: stored for the requests after it too. Forced at the provider at most
   * once a minute per user; in between it is the provider's current token. Null when nobody
   * is signed in; what is stored then goes with the end of its session. Callers at the same
   * moment share one renewal. @throws when the provider cannot hand out a token.
   */
  freshToken(): Promise<string | null> {
    this._freshToken ??= this._renewToken().finally(() => {
      this._freshToken = null;
    });
    return this._freshToken;
  }

  async completeOnboarding(): Promise<void> {
    try {
      await this._preferences.setBool(ONBOARDED_KEY, true);
    } catch (error) {
      debugLog(`Onboarding flag error: ${describe(error)}`);
      return;
    }
    this._isOnboarded = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this._authStateSubscription?.();
    this._authStateSubscription = null;
    this._tokenSubscription?.();
    this._tokenSubscription = null;
    super.dispose();
  }

  private _markLoaded(): void {
    if (this._isLoaded) return;
    this._isLoaded = true;
    this.notifyListeners();
  }

  private async _onAuthStateChanged(user: AccountUser | null): Promise<void> {
    const firstEvent = !this._isLoaded;
    this._cachedUser = user;
    // A restored session is known from here, before its backend sync, which may take long;
    // without a user the notification below follows at once.
    if (user) this._markLoaded();
    else this._isLoaded = true;
    if (user) {
      this._sessionOpen = true;
      await this._syncWithBackend(user);
    } else {
      const leftOver = !this._sessionOpen && firstEvent && (await this._hasStoredSession());
      // The provider dropped the user by itself (the account was disabled or deleted, or that
      // happened while the app was away): the session ends as at a sign-out.
      if ((this._sessionOpen || leftOver) && this.currentUser === null) {
        this._sessionOpen = false;
        this._signOutCount++;
        this.notifyListeners();
        await this._endSession(() => this._bounded(() => this._google.signOut()));
      }
    }
    this.notifyListeners();
  }

  /**
   * Ends the session for every owner: each ends its part while the token is still stored,
   * then `leave` signs out, the secure store is cleared and each owner forgets its data.
   */
  private async _endSession(leave: () => Promise<void>): Promise<void> {
    const owners = [...this._accountDataOwners];
    for (const owner of owners) {
      if (owner.endSession) await this._bounded(() => owner.endSession!());
    }
    await leave();
    // A renewal that began during the steps above must not write the token back.
    this._signOutCount++;
    await this._bounded(() => this._secureStore.clear());
    this._newestStoredIssue = Number.NEGATIVE_INFINITY;
    this._lastForcedRenewal = null;
    this._api.accountChanged?.(null);
    for (const owner of owners) {
      await this._bounded(() => owner.forgetAccountData());
    }
  }

  /** Something of an account is stored; an entry that cannot be read counts. */
  private async _hasStoredSession(): Promise<boolean> {
    try {
      const token = await this._secureStore.read(AUTH_TOKEN_KEY);
      const uid = await this._secureStore.read(FIREBASE_UID_KEY);
      return token !== null || uid !== null;
    } catch {
      return true;
    }
  }

  private async _renewToken(): Promise<string | null> {
    const user = this._provider.currentUser;
    if (!user) return null;
    const signOuts = this._signOutCount;
    const now = this._now();
    const last = this._lastForcedRenewal;
    const force = last?.uid !== user.uid || now - last.at >= FORCED_RENEWAL_SPACING_MS;
    if (force) this._lastForcedRenewal = { uid: user.uid, at: now };
    let token: string | null;
    try {
      token = await user.getIdToken(force);
    } catch (error) {
      debugLog(`Token renewal error: ${describe(error)}`);
      throw error;
    }
    if (token) {
      try {
        await this._storeToken(token, signOuts);
      } catch (error) {
        // The request in hand still carries it.
        debugLog(`Token renewal error: ${describe(error)}`);
      }
    }
    return token;
  }

  /** Keeps the stored copy current as the provider renews it; the backend is not told. */
  private async _storeRenewedToken(user: AccountUser): Promise<void> {
    const signOuts = this._signOutCount;
    try {
      const token = await user.getIdToken(false);
      if (!token || this._provider.currentUser?.uid !== user.uid) return;
      await this._storeToken(token, signOuts);
    } catch (error) {
      debugLog(`Token renewal error: ${describe(error)}`);
    }
  }

  /**
   * Stores the token unless the session it came from has ended or a newer one is stored: a
   * sync and a renewal may hand over their tokens in either order. A token whose issue time
   * cannot be read counts as the newest. False when it was not stored.
   */
  private _storeToken(token: string, signOuts: number): Promise<boolean> {
    const write = this._tokenWrites.then(async () => {
      if (this._signOutCount !== signOuts) return false;
      const issued = issuedAt(token);
      if (issued !== null && issued < this._newestStoredIssue) return false;
      await this._secureStore.write(AUTH_TOKEN_KEY, token);
      if (issued !== null) this._newestStoredIssue = issued;
      return true;
    });
    this._tokenWrites = write.catch(() => undefined);
    return write;
  }

  /** Removes the stored token, after every write begun before. */
  private _deleteToken(signOuts: number): Promise<void> {
    const removal = this._tokenWrites.then(async () => {
      if (this._signOutCount !== signOuts) return;
      await this._secureStore.delete(AUTH_TOKEN_KEY);
      this._newestStoredIssue = Number.NEGATIVE_INFINITY;
    });
    this._tokenWrites = removal.catch(() => undefined);
    return removal;
  }

  /** Stores the user's token and id and tells the backend the user is signed in. Always notifies. */
  private async _syncWithBackend(user: AccountUser): Promise<void> {
    const signOuts = this._signOutCount;
    const signedOutSince = () => this._signOutCount !== signOuts;
    try {
      const token = await user.getIdToken(false);
      if (token) await this._storeToken(token, signOuts);
      else await this._deleteToken(signOuts);
      if (!signedOutSince()) await this._secureStore.write(FIREBASE_UID_KEY, user.uid);
      if (!signedOutSince()) {
        try {
          await this._api.post('/auth/sync', {
            id: user.uid,
            provider: 'firebase',
            email: user.email ?? null,
            name: syncName(user),
            id_token: token ?? null,
          });
        } finally {
          // What is registered per account follows, the backend's answer aside.
          if (token && !signedOutSince() && this._provider.currentUser?.uid === user.uid) {
            this._api.accountChanged?.(user.uid);
          }
        }
      }
    } catch (error) {
      debugLog(`Backend sync error: ${describe(error)}`);
    }
    this.notifyListeners();
  }

  private async _bounded(step: () => Promise<unknown>): Promise<void> {
    let timer: unknown;
    const timedOut = new Promise<void>((resolve) => {
      timer = this._timers.setTimeout(resolve, SIGN_OUT_STEP_LIMIT_MS);
    });
    const run = (async () => {
      try {
        await step();
      } catch {
        // Ignored: a sign-out goes through whatever a platform step says.
      }
    })();
    await Promise.race([run, timedOut]);
    this._timers.clearTimeout(timer);
  }
}

type NamedUser = Pick<AccountUser, 'displayName' | 'email'>;

/** The display name, else the e-mail address, else "User"; blanks count as absent. */
export function identityName(user: NamedUser | null): string {
  const name = user?.displayName?.trim() ?? '';
  if (name !== '') return name;
  const email = user?.email?.trim() ?? '';
  return email !== '' ? email : 'User';
}

/** The "name" the backend is told: the display name, else the address up to its first "@". */
export function syncName(user: NamedUser): string | null {
  if (user.displayName != null && user.displayName.trim() !== '') return user.displayName;
  if (user.email == null || user.email === '') return null;
  const at = user.email.indexOf('@');
  return at < 0 ? user.email : user.email.slice(0, at);
}

/** The token's issue time ("iat", in seconds) when it is a JWT that says it, else null. */
export function issuedAt(token: string): number | null {
  const payload = token.split('.')[1];
  if (payload === undefined) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    const iat = (claims as { iat?: unknown } | null)?.iat;
    return typeof iat === 'number' && Number.isFinite(iat) ? iat : null;
  } catch {
    return null;
  }
}

function codeAndMessage(error: { code: string; message: string }): string {
  const message = redact(error.message);
  return message === '' ? error.code : `${error.code} - ${message}`;
}

function describe(error: unknown): string {
  return redact(String(error));
}

// Provider messages sometimes quote what they were given; a token never reaches the log.
const JWT_PATTERN = /eyJ[\w-]*\.[\w-]+\.[\w-]*/g;

function redact(text: string): string {
  return text.replace(JWT_PATTERN, '[token]');
}

import type { AccountProvider, AccountUser } from '../platform/account_provider/index';

type Listener = (user: AccountUser | null) => void;

/**
 * An account provider over a fixed set of e-mail accounts. Every sign-in hands out a token of
 * its own, so a request can be traced to the sign-in whose token it carries. Sign-in state
 * events arrive on the next turn, as the provider's SDK delivers them.
 */
export class ScriptedAccounts implements AccountProvider {
  private _current: AccountUser | null = null;
  private _issued = 0;
  private readonly _authListeners = new Set<Listener>();
  private readonly _tokenListeners = new Set<Listener>();

  /** `accounts`: password by e-mail address. */
  constructor(private readonly _accounts: Readonly<Record<string, string>>) {}

  get currentUser(): AccountUser | null {
    return this._current;
  }

  /** Subscriptions not yet removed. */
  get listenerCount(): number {
    return this._authListeners.size + this._tokenListeners.size;
  }

  onAuthStateChanged(listener: Listener): () => void {
    this._authListeners.add(listener);
    const now = this._current;
    queueMicrotask(() => {
      if (this._authListeners.has(listener)) listener(now);
    });
    return () => this._authListeners.delete(listener);
  }

  onIdTokenChanged(listener: Listener): () => void {
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  signInWithEmail(email: string, password: string): Promise<AccountUser | null> {
    if (this._accounts[email] !== password) return Promise.reject(new Error('auth/wrong-password'));
    const token = `${email.split('@')[0]}-token-${++this._issued}`;
    const user: AccountUser = {
      uid: `uid-${email}`,
      email,
      displayName: null,
      emailVerified: true,
      getIdToken: () => Promise.resolve(token),
    };
    this._current = user;
    this._emit(user);
    return Promise.resolve(user);
  }

  createAccountWithEmail(): Promise<AccountUser | null> {
    return Promise.reject(new Error('auth/operation-not-allowed'));
  }

  sendEmailVerification(): Promise<void> {
    return Promise.resolve();
  }

  updateDisplayName(): Promise<void> {
    return Promise.resolve();
  }

  sendPasswordResetEmail(): Promise<void> {
    return Promise.resolve();
  }

  reload(): Promise<void> {
    return Promise.resolve();
  }

  googleCredential(): { providerId: string } {
    return { providerId: 'google.com' };
  }

  signInWithCredential(): Promise<AccountUser | null> {
    return Promise.resolve(null);
  }

  signOut(): Promise<void> {
    this._current = null;
    this._emit(null);
    return Promise.resolve();
  }

  private _emit(user: AccountUser | null): void {
    queueMicrotask(() => {
      for (const listener of [...this._authListeners, ...this._tokenListeners]) listener(user);
    });
  }
}

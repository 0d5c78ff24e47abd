/*
 * Wraps the modular Firebase Auth functions behind the AccountProvider interface; the session
 * stays in the Auth object that the given client returns. Calls that return a promise run through
 * providerCall, which turns the SDK's auth errors into AccountProviderError with their codes kept.
 * Calls that act on a user first exchange the caller's AccountUser for the SDK's live object in
 * _sdkUser, so they work on the account signed in at that moment.
 */
import { FirebaseError } from 'firebase/app';
import {
  AuthCredential,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  onIdTokenChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import type { FirebaseClient } from '../firebase_app/index';
import {
  AccountProviderError,
  type AccountCredential,
  type AccountProvider,
  type AccountUser,
} from './index';

/**
 * The Firebase JS SDK on every platform. On Android the native plugin only supplies Google
 * credentials; the session lives here, so both platforms behave the same.
 */
export class JsSdkAccountProvider implements AccountProvider {
  constructor(private readonly _firebase: FirebaseClient) {}

  get currentUser(): AccountUser | null {
    try {
      return this._auth().currentUser;
    } catch {
      // The library did not start; nobody can be signed in.
      return null;
    }
  }

  /**
   * An error from auth() is thrown straight to the caller here, unlike in currentUser, and then no
   * listener is registered.
   */
  onAuthStateChanged(listener: (user: AccountUser | null) => void): () => void {
    return onAuthStateChanged(this._auth(), (user) => listener(user));
  }

  onIdTokenChanged(listener: (user: AccountUser | null) => void): () => void {
    return onIdTokenChanged(this._auth(), (user) => listener(user));
  }

  signInWithEmail(email: string, password: string): Promise<AccountUser | null> {
    return providerCall(
      async () => (await signInWithEmailAndPassword(this._auth(), email, password)).user,
    );
  }

  createAccountWithEmail(email: string, password: string): Promise<AccountUser | null> {
    return providerCall(
      async () => (await createUserWithEmailAndPassword(this._auth(), email, password)).user,
    );
  }

  sendEmailVerification(user: AccountUser): Promise<void> {
    return providerCall(() => sendEmailVerification(this._sdkUser(user)));
  }

  updateDisplayName(user: AccountUser, displayName: string): Promise<void> {
    return providerCall(() => updateProfile(this._sdkUser(user), { displayName }));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return providerCall(() => sendPasswordResetEmail(this._auth(), email));
  }

  reload(user: AccountUser): Promise<void> {
    return providerCall(() => reload(this._sdkUser(user)));
  }

  googleCredential(idToken: string | null, accessToken: string | null): AccountCredential {
    try {
      return GoogleAuthProvider.credential(idToken, accessToken);
    } catch (error) {
      // The credential is built synchronously, so providerCall cannot wrap it; the same
      // translation is applied by hand.
      throw toProviderError(error);
    }
  }

  signInWithCredential(credential: AccountCredential): Promise<AccountUser | null> {
    return providerCall(async () => {
      // The check narrows the type for the SDK and refuses objects that its classes did not make.
      // Thrown inside the async function, the error reaches the caller as a rejection.
      if (!(credential instanceof AuthCredential)) {
        throw new AccountProviderError('auth/argument-error', 'Not a credential of this provider.');
      }
      return (await signInWithCredential(this._auth(), credential)).user;
    });
  }

  signOut(): Promise<void> {
    return providerCall(() => signOut(this._auth()));
  }

  private _auth(): Auth {
    return this._firebase.auth();
  }

  /** Users only ever come from this provider, so the SDK's own object is behind each one. */
  private _sdkUser(user: AccountUser): User {
    const current = this._auth().currentUser;
    // The uid decides, not object identity, so an older AccountUser object of the same account
    // still works. After a sign-out or a change of account this throws, and providerCall makes
    // that a rejection.
    if (current?.uid === user.uid) return current;
    throw new AccountProviderError('auth/user-mismatch', 'The user is no longer signed in.');
  }
}

async function providerCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass the catch
    // below.
    return await call();
  } catch (error) {
    throw toProviderError(error);
  }
}

function toProviderError(error: unknown): unknown {
  // 'auth/wrong-password' becomes an AccountProviderError with that same code and the original as
  // its cause; a FirebaseError with another prefix passes through unchanged.
  if (error instanceof FirebaseError && error.code.startsWith('auth/')) {
    return new AccountProviderError(error.code, error.message, { cause: error });
  }
  return error;
}

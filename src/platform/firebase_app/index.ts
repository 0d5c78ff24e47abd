import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

/** The Firebase client library: initialised once, before any account or push call. */
export interface FirebaseClient {
  /** @throws Error when the library cannot start with this build's settings. */
  initialize(): Promise<void>;
  /** @throws Error before `initialize` has finished. */
  readonly app: FirebaseApp;
  /** The account provider, connected to the Auth emulator when the build names one. */
  auth(): Auth;
}

import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import type { FirebaseSettings } from '../../core/foundation/build_settings';
import type { FirebaseClient } from './index';

/**
 * The JS SDK serves both platforms: on Android the native plugin only supplies Google
 * credentials, and the JS SDK signs in with them.
 */
export class JsSdkFirebaseClient implements FirebaseClient {
  private _app: FirebaseApp | undefined;
  private _auth: Auth | undefined;

  constructor(
    private readonly _settings: FirebaseSettings,
    private readonly _authEmulatorUrl: string,
  ) {}

  initialize(): Promise<void> {
    if (!this._app) {
      const { apiKey, authDomain, projectId, appId, messagingSenderId } = this._settings;
      this._app = initializeApp({ apiKey, authDomain, projectId, appId, messagingSenderId });
    }
    // Made now, the session restore (storage reads and a round trip) runs alongside the rest of
    // start-up instead of starting when the first screen asks who is signed in.
    this.auth();
    return Promise.resolve();
  }

  get app(): FirebaseApp {
    if (!this._app) throw new Error('Firebase is not initialised yet.');
    return this._app;
  }

  auth(): Auth {
    if (!this._auth) {
      // getAuth's persistence, without its popup and redirect resolver: the app signs in
      // neither way, and on Android the resolver loads Google's script into an iframe at
      // start, which the release build's Content-Security-Policy refuses.
      const auth = initializeAuth(this.app, {
        persistence: [
          indexedDBLocalPersistence,
          browserLocalPersistence,
          browserSessionPersistence,
        ],
      });
      if (this._authEmulatorUrl !== '') {
        connectAuthEmulator(auth, this._authEmulatorUrl, { disableWarnings: true });
      }
      this._auth = auth;
    }
    return this._auth;
  }
}

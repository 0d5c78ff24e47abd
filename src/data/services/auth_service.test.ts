import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../core/foundation/debug_log';
import { JsSdkAccountProvider } from '../../platform/account_provider/js_sdk';
import {
  AccountProviderError,
  type AccountProvider,
  type AccountUser,
} from '../../platform/account_provider/index';
import { GoogleAccountError, type GoogleAccountClient } from '../../platform/google_accounts/index';
import { EmulatorGoogleAccounts } from '../../platform/google_accounts/web';
import { FetchTransport } from '../../platform/http/web';
import {
  emulatorFirebaseClient,
  emulatorOobLink,
  testAuthEmulatorUrl,
} from '../../test/auth_emulator';
import { startLoopbackServer } from '../../test/loopback_server';
import { signedOutProvider } from '../../test/offline_auth';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { memoryPreferences } from '../../test/memory_preferences';
import { ApiService } from './api_service';
import {
  AuthService,
  identityName,
  issuedAt,
  syncName,
  type AuthServiceDeps,
} from './auth_service';

const PASSWORD = 'correct-horse-42';

let emulatorUrl: string;
let backend: Awaited<ReturnType<typeof startLoopbackServer>>;
let syncStatus = 200;

beforeAll(async () => {
  [emulatorUrl, backend] = await Promise.all([
    testAuthEmulatorUrl(),
    startLoopbackServer((req, res) => {
      const status =
        req.url === '/api/v1/auth/sync' ? syncStatus : req.url === '/api/v1/refuses' ? 401 : 200;
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    }),
  ]);
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

let log: ReturnType<typeof captureDebugLog>;
const services: AuthService[] = [];

beforeEach(() => {
  backend.requests.length = 0;
  syncStatus = 200;
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  for (const service of services.splice(0)) service.dispose();
  vi.useRealTimers();
});

let emailCounter = 0;
function newEmail(): string {
  return `traveller${Date.now()}-${++emailCounter}@example.test`;
}

/** A service over its own provider session, a memory store and the recording backend. */
function setup(overrides: Partial<AuthServiceDeps> = {}) {
  const provider =
    overrides.provider ?? new JsSdkAccountProvider(emulatorFirebaseClient(emulatorUrl));
  const secureStore = new MemorySecureStore();
  const { preferences, backend: prefsBackend } = memoryPreferences();
  const api = new ApiService({
    origin: backend.origin,
    secureStore,
    transport: new FetchTransport(),
  });
  api.init();
  const googleAccounts =
    overrides.googleAccounts ??
    new EmulatorGoogleAccounts({ emulatorUrl: emulatorUrl, projectId: 'demo-tarvello' });
  const deps: AuthServiceDeps = {
    provider,
    googleAccounts,
    secureStore,
    preferences,
    api,
    ...overrides,
  };
  const service = track(new AuthService(deps));
  const notified = vi.fn();
  service.addListener(notified);
  return { service, provider, secureStore, preferences, prefsBackend, notified, deps, api };
}

function track(service: AuthService): AuthService {
  services.push(service);
  return service;
}

function syncRequests() {
  return backend.requests.filter((r) => r.url === '/api/v1/auth/sync');
}

function expectLogFreeOf(...secrets: string[]) {
  for (const secret of secrets) {
    for (const line of log.lines) expect(line).not.toContain(secret);
  }
}

describe('AuthService with e-mail accounts', () => {
  it('registers, stores the token, tells the backend twice, and signs in again', async () => {
    const { service, provider, secureStore } = setup();
    await service.init();

    const email = newEmail();
    expect(await service.registerWithEmail(email, PASSWORD)).toBe(true);
    // The second sync comes from the provider's sign-in state event.
    await vi.waitFor(() => expect(syncRequests()).toHaveLength(2));

    const user = provider.currentUser;
    expect(user).not.toBeNull();
    const token = (await user!.getIdToken()) ?? 'no token';
    expect(secureStore.entries.get('auth_token')).toBe(token);
    expect(secureStore.entries.get('firebase_uid')).toBe(user!.uid);
    for (const request of syncRequests()) {
      expect(request.method).toBe('POST');
      expect(JSON.parse(request.body)).toEqual({
        id: user!.uid,
        provider: 'firebase',
        email,
        name: email.split('@')[0],
        id_token: token,
      });
    }
    // Each sync stores the token before it posts, so the backend sees it as the bearer too.
    for (const request of syncRequests()) {
      expect(request.headers.authorization).toBe(`Bearer ${token}`);
    }
    expect(service.isLoggedIn).toBe(true);
    expect(service.emailVerified).toBe(false);
    expect(service.currentIdentityEmail).toBe(email);
    expect(service.currentIdentityName).toBe(email);

    await service.signOut();
    await vi.waitFor(() => expect(service.isLoggedIn).toBe(false));
    backend.requests.length = 0;
    expect(await service.signInWithEmail(email, PASSWORD)).toBe(true);
    await vi.waitFor(() => expect(syncRequests()).toHaveLength(2));
    expect(secureStore.entries.get('auth_token')).toBe(await provider.currentUser!.getIdToken());
    expectLogFreeOf(PASSWORD, token);
  });

  it('refuses a wrong password and logs the provider error without the password', async () => {
    const email = newEmail();
    const first = setup();
    await first.service.registerWithEmail(email, PASSWORD);

    const { service, secureStore } = setup();
    await service.init();
    expect(await service.signInWithEmail(email, 'wrong-password-1')).toBe(false);
    expect(service.isLoggedIn).toBe(false);
    expect(secureStore.entries.size).toBe(0);
    const line = log.lines.find((l) => l.startsWith('Email sign in error: '));
    expect(line).toMatch(/auth\/(wrong-password|invalid-credential)/);
    expectLogFreeOf('wrong-password-1', PASSWORD);
  });

  it('reports a failed sync but stays signed in, and notifies all the same', async () => {
    syncStatus = 500;
    const { service, notified } = setup();
    await service.init();
    expect(await service.registerWithEmail(newEmail(), PASSWORD)).toBe(true);
    await vi.waitFor(() => expect(syncRequests()).toHaveLength(2));
    await vi.waitFor(() =>
      expect(log.lines.filter((l) => l.startsWith('Backend sync error: '))).toHaveLength(2),
    );
    expect(log.lines).toContain('Backend sync error: ApiError: POST /auth/sync answered 500');
    expect(service.isLoggedIn).toBe(true);
    // The first (empty) state event, the two syncs, and the sign-in's state event.
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(4));
  });

  it('sends the verification e-mail and sees the verified flag after the link and a reload', async () => {
    const { service, notified } = setup();
    await service.init();
    expect(await service.refreshCurrentUser()).toBe(false);
    expect(await service.sendVerificationEmail()).toBe(false);
    expect(notified).not.toHaveBeenCalled();

    const email = newEmail();
    await service.registerWithEmail(email, PASSWORD);
    expect(await service.sendVerificationEmail()).toBe(true);
    expect(await service.refreshCurrentUser()).toBe(false);

    const link = await emulatorOobLink(emulatorUrl, email, 'VERIFY_EMAIL');
    expect((await fetch(link)).ok).toBe(true);
    expect(service.emailVerified).toBe(false);

    notified.mockClear();
    expect(await service.refreshCurrentUser()).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(service.emailVerified).toBe(true);
  });

  it('gives a new account the typed name at the provider, and the backend hears it', async () => {
    const { service, provider } = setup();
    await service.init();
    expect(await service.registerWithEmail(newEmail(), PASSWORD, '  Ada Lovelace ')).toBe(true);
    expect(provider.currentUser?.displayName).toBe('Ada Lovelace');
    expect(service.currentIdentityName).toBe('Ada Lovelace');
    // The state event's sync may overtake the name; the registration's own sync comes after it.
    await vi.waitFor(() => expect(syncRequests()).toHaveLength(2));
    const names = syncRequests().map((r) => (JSON.parse(r.body) as { name: string }).name);
    expect(names).toContain('Ada Lovelace');

    // A blank name leaves the provider's name unset.
    const other = setup();
    const email = newEmail();
    expect(await other.service.registerWithEmail(email, PASSWORD, '   ')).toBe(true);
    expect(other.provider.currentUser?.displayName ?? null).toBeNull();
  });

  it('sends a password-reset e-mail to a known address and reports an unknown one as false', async () => {
    const email = newEmail();
    await setup().service.registerWithEmail(email, PASSWORD);
    const { service } = setup();
    expect(await service.sendPasswordResetEmail(email)).toBe(true);
    expect(await emulatorOobLink(emulatorUrl, email, 'PASSWORD_RESET')).toContain('oobCode=');
    expect(await service.sendPasswordResetEmail(newEmail())).toBe(false);
    expect(log.lines.find((l) => l.startsWith('Password reset email error: '))).toBeDefined();
  });

  it('restores the session at a second start and syncs it once', async () => {
    const first = setup();
    await first.service.init();
    await first.service.registerWithEmail(newEmail(), PASSWORD);
    await vi.waitFor(() => expect(syncRequests()).toHaveLength(2));
    first.service.dispose();
    backend.requests.length = 0;

    // A new service over the same provider session, as after an app restart.
    const { service, notified, secureStore } = setup({ provider: first.provider });
    await service.init();
    expect(service.isLoggedIn).toBe(true);
    // The restored session as soon as it is known, its sync, then the state event itself.
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(3));
    expect(syncRequests()).toHaveLength(1);
    expect(secureStore.entries.get('auth_token')).toBe(
      await first.provider.currentUser!.getIdToken(),
    );
  });
});

describe('AuthService with Google accounts through the web chooser', () => {
  // The chooser mounts its own root, as in the app; only the events below go through act.
  beforeEach(() => {
    vi.stubGlobal('IS_REACT_ACT_ENVIRONMENT', false);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  async function dialog() {
    return screen.findByRole('dialog', {}, { timeout: 5_000 });
  }

  it('adds an account in the chooser, signs in, picks it again later, and takes a dismissal as a cancel', async () => {
    const { service, provider, secureStore } = setup();
    await service.init();

    let result = service.signInWithGoogle();
    const adding = await dialog();
    fireEvent.change(within(adding).getByLabelText('E-mail address'), {
      target: { value: 'ada.g@example.test' },
    });
    fireEvent.change(within(adding).getByLabelText('Name (optional)'), {
      target: { value: 'Ada Google' },
    });
    fireEvent.click(within(adding).getByRole('button', { name: 'Continue' }));
    expect(await result).toBe(true);
    expect(service.currentIdentityName).toBe('Ada Google');
    const uid = provider.currentUser!.uid;
    // Started without waiting; it lands soon after.
    await vi.waitFor(() => expect(secureStore.entries.get('firebase_uid')).toBe(uid));
    await vi.waitFor(() => expect(syncRequests().length).toBeGreaterThanOrEqual(1));
    expect(JSON.parse(syncRequests()[0]!.body)).toMatchObject({
      id: uid,
      email: 'ada.g@example.test',
      name: 'Ada Google',
    });

    await service.signOut();
    result = service.signInWithGoogle();
    const choosing = await dialog();
    fireEvent.click(within(choosing).getByRole('button', { name: /Ada Google/ }));
    expect(await result).toBe(true);
    expect(provider.currentUser?.uid).toBe(uid);

    await service.signOut();
    result = service.signInWithGoogle();
    fireEvent.keyDown(await dialog(), { key: 'Escape' });
    expect(await result).toBe(false);
    expect(log.lines).toContain('Google sign in cancelled at account_picker');
    expect(service.isLoggedIn).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [
      'an unexpected error',
      { pickAccount: () => Promise.reject(new TypeError('chooser broke')) },
      'Google sign in error at account_picker: TypeError: chooser broke',
    ],
    [
      'a token the provider refuses',
      {
        pickAccount: () => Promise.resolve({ id: '1', email: null, displayName: null }),
        tokens: () => Promise.resolve({ idToken: 'not-json', accessToken: null }),
      },
      'Google Firebase auth error at firebase_sign_in: auth/invalid-credential - ',
    ],
    [
      'no tokens at all',
      {
        pickAccount: () => Promise.resolve({ id: '1', email: null, displayName: null }),
        tokens: () => Promise.resolve({ idToken: null, accessToken: null }),
      },
      'Google Firebase auth error at firebase_credential: auth/argument-error',
    ],
  ] as const)('names the stage of %s', async (_case, client, expected) => {
    const google: GoogleAccountClient = {
      configure: () => undefined,
      tokens: () => Promise.resolve({ idToken: null, accessToken: null }),
      signOut: () => Promise.resolve(),
      ...client,
    };
    const { service } = setup({ googleAccounts: google });
    await service.init();
    expect(await service.signInWithGoogle()).toBe(false);
    expect(log.lines.find((l) => l.startsWith('Google '))).toContain(expected);
  });

  it('logs the code and message of an error from the Google client', async () => {
    const google: GoogleAccountClient = {
      configure: () => undefined,
      pickAccount: () => Promise.reject(new GoogleAccountError('network_error', 'offline')),
      tokens: () => Promise.reject(new GoogleAccountError('sign_in_failed', '')),
      signOut: () => Promise.resolve(),
    };
    const { service } = setup({ googleAccounts: google });
    expect(await service.signInWithGoogle()).toBe(false);
    google.pickAccount = () => Promise.resolve({ id: '1', email: null, displayName: null });
    expect(await service.signInWithGoogle()).toBe(false);
    expect(log.lines).toEqual([
      'Google sign in platform error at account_picker: network_error - offline',
      'Google sign in platform error at token_exchange: sign_in_failed',
    ]);
  });
});

function fakeProvider(user: AccountUser, changes: Partial<AccountProvider> = {}): AccountProvider {
  let current: AccountUser | null = user;
  return {
    get currentUser() {
      return current;
    },
    onAuthStateChanged: () => () => undefined,
    onIdTokenChanged: () => () => undefined,
    signInWithEmail: () => Promise.resolve(user),
    createAccountWithEmail: () => Promise.resolve(user),
    sendEmailVerification: () => Promise.resolve(),
    updateDisplayName: () => Promise.resolve(),
    sendPasswordResetEmail: () => Promise.resolve(),
    reload: () => Promise.resolve(),
    googleCredential: () => ({ providerId: 'google.com' }),
    signInWithCredential: () => Promise.resolve(user),
    signOut: () => {
      current = null;
      return Promise.resolve();
    },
    ...changes,
  };
}

describe('AuthService log lines', () => {
  it('never carry a token the provider quotes in its message', async () => {
    const jwt = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl';
    const user: AccountUser = {
      uid: 'u-1',
      email: null,
      displayName: null,
      emailVerified: false,
      getIdToken: () => Promise.resolve(jwt),
    };
    const refuse = () =>
      Promise.reject(new AccountProviderError('auth/invalid-credential', `Bad token ${jwt}`));
    const { service } = setup({
      provider: fakeProvider(user, { signInWithEmail: refuse, signInWithCredential: refuse }),
      googleAccounts: {
        configure: () => undefined,
        pickAccount: () => Promise.resolve({ id: '1', email: null, displayName: null }),
        tokens: () => Promise.resolve({ idToken: jwt, accessToken: null }),
        signOut: () => Promise.resolve(),
      },
    });
    expect(await service.signInWithEmail('a@b.test', PASSWORD)).toBe(false);
    expect(await service.signInWithGoogle()).toBe(false);
    expect(log.lines).toEqual([
      'Email sign in error: AccountProviderError: Bad token [token]',
      'Google Firebase auth error at firebase_sign_in: auth/invalid-credential - Bad token [token]',
    ]);
  });
});

describe('AuthService.signOut', () => {
  it('goes through within 5 s when the Google client never answers, and keeps what outlives a session', async () => {
    const neverAnswers: GoogleAccountClient = {
      configure: () => undefined,
      pickAccount: () => Promise.resolve(null),
      tokens: () => Promise.resolve({ idToken: null, accessToken: null }),
      signOut: () => new Promise<void>(() => undefined),
    };
    const { service, provider, secureStore, preferences, notified } = setup({
      googleAccounts: neverAnswers,
    });
    await service.init();
    await service.completeOnboarding();
    await service.registerWithEmail(newEmail(), PASSWORD);
    await vi.waitFor(() => expect(syncRequests()).toHaveLength(2));
    const history = { forgetAccountData: vi.fn(() => Promise.resolve()) };
    const removed = { forgetAccountData: vi.fn(() => Promise.resolve()) };
    service.addAccountDataOwner(history);
    service.addAccountDataOwner(removed)();
    await preferences.setBool('kill_switch', true);
    await preferences.setString('device_id', 'dev-1');
    await preferences.setString('push_device_id', 'push-1');
    notified.mockClear();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const signingOut = service.signOut().then(() => {
      done = true;
    });
    // Told at once; the provider still reports the user until its own sign-out.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(service.isLoggedIn).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(provider.currentUser).not.toBeNull();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await signingOut;
    vi.useRealTimers();

    expect(provider.currentUser).toBeNull();
    expect(service.isLoggedIn).toBe(false);
    expect(secureStore.entries.size).toBe(0);
    // Each owner of account data forgets its own.
    expect(history.forgetAccountData).toHaveBeenCalledTimes(1);
    expect(removed.forgetAccountData).not.toHaveBeenCalled();
    expect(await preferences.getBool('is_onboarded')).toBe(true);
    expect(await preferences.getBool('kill_switch')).toBe(true);
    expect(await preferences.getString('device_id')).toBe('dev-1');
    expect(await preferences.getString('push_device_id')).toBe('push-1');

    const restarted = track(new AuthService({ ...setup().deps, preferences }));
    await restarted.init();
    expect(restarted.isOnboarded).toBe(true);
  });

  it('does not let a sync that was under way write the token back after it', async () => {
    let releaseToken: ((token: string) => void) | undefined;
    const user: AccountUser = {
      uid: 'u-1',
      email: 'slow@example.test',
      displayName: null,
      emailVerified: false,
      getIdToken: () => new Promise((resolve) => (releaseToken = resolve)),
    };
    const { service, secureStore } = setup({ provider: fakeProvider(user) });
    const signingIn = service.signInWithEmail('slow@example.test', PASSWORD);
    await vi.waitFor(() => expect(releaseToken).toBeDefined());
    await service.signOut();
    releaseToken?.('eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1LTEifQ.');
    expect(await signingIn).toBe(true);
    expect(secureStore.entries.size).toBe(0);
    expect(syncRequests()).toHaveLength(0);
  });
});

describe('AuthService.isLoaded', () => {
  /** A provider whose first state event waits until the test sends it. */
  function heldProvider(user: AccountUser | null) {
    let send: (() => void) | undefined;
    const provider: AccountProvider = {
      ...signedOutProvider,
      currentUser: null,
      onAuthStateChanged: (listener) => {
        send = () => listener(user);
        return () => undefined;
      },
    };
    return { provider, sendFirstEvent: () => send?.() };
  }

  const restored: AccountUser = {
    uid: 'uid-restored',
    email: 'restored@example.test',
    displayName: null,
    emailVerified: false,
    getIdToken: () => new Promise<string>(() => undefined), // a sync that never ends
  };

  it.each([
    ['a restored session, whose sync has not ended', restored, true],
    ['nobody signed in', null, false],
  ])('turns true at the first state event, with %s', async (_label, user, loggedIn) => {
    const { provider, sendFirstEvent } = heldProvider(user);
    const { service, preferences, notified } = setup({ provider });
    await preferences.setBool('is_onboarded', true);
    await service.init();
    expect(service.isOnboarded).toBe(true);
    expect(service.isLoaded).toBe(false);
    expect(notified).not.toHaveBeenCalled();

    sendFirstEvent();
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(1));
    expect(service.isLoaded).toBe(true);
    expect(service.isLoggedIn).toBe(loggedIn);
  });

  it('turns true after init when the provider cannot be followed', async () => {
    const provider: AccountProvider = {
      ...signedOutProvider,
      onAuthStateChanged: () => {
        throw new Error('no provider');
      },
    };
    const { service, notified } = setup({ provider });
    await service.init();
    expect(service.isLoaded).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('AuthService without a session', () => {
  it('starts with onboarding not done until completeOnboarding, which stores and tells it', async () => {
    const { service, preferences, notified } = setup();
    await service.init();
    expect(service.isOnboarded).toBe(false);
    await service.completeOnboarding();
    expect(service.isOnboarded).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(await preferences.getBool('is_onboarded')).toBe(true);
  });

  it('reads a stored onboarding flag and ignores one of the wrong type', async () => {
    const stored = setup();
    await stored.preferences.setBool('is_onboarded', true);
    await stored.service.init();
    expect(stored.service.isOnboarded).toBe(true);

    const broken = setup();
    await broken.prefsBackend.set('is_onboarded', '"yes"');
    await broken.service.init();
    expect(broken.service.isOnboarded).toBe(false);
    expect(log.lines.some((l) => l.startsWith('Onboarding flag error: '))).toBe(true);
  });
});

describe('identity names', () => {
  it.each([
    [{ displayName: 'Ada', email: 'ada@x.test' }, 'Ada', 'Ada'],
    [{ displayName: '  Ada  ', email: 'ada@x.test' }, 'Ada', '  Ada  '],
    [{ displayName: '   ', email: ' ada@x.test ' }, 'ada@x.test', ' ada'],
    [{ displayName: null, email: 'ada@x.test' }, 'ada@x.test', 'ada'],
    [{ displayName: null, email: 'no-at-sign' }, 'no-at-sign', 'no-at-sign'],
    [{ displayName: null, email: 'a@b@c.test' }, 'a@b@c.test', 'a'],
    [{ displayName: null, email: null }, 'User', null],
    [{ displayName: '', email: '' }, 'User', null],
  ])('%o is called %j and synced as %j', (user, shown, synced) => {
    expect(identityName(user)).toBe(shown);
    expect(syncName(user)).toBe(synced);
  });

  it('calls nobody "User" and has no address for nobody', () => {
    expect(identityName(null)).toBe('User');
  });
});

describe('AuthService and the stored token', () => {
  function tokenUser(uid = 'u-1') {
    let token = 'eyJ0.first.sig';
    const user: AccountUser = {
      uid,
      email: 'renew@example.test',
      displayName: null,
      emailVerified: true,
      getIdToken: (force) => {
        if (force) token = 'eyJ0.forced.sig';
        return Promise.resolve(token);
      },
    };
    return { user, renew: (next: string) => (token = next) };
  }

  it('keeps the stored token current as the provider renews it, without a backend sync', async () => {
    const { user, renew } = tokenUser();
    let tokenChanged: ((user: AccountUser | null) => void) | undefined;
    const { service, secureStore } = setup({
      provider: fakeProvider(user, {
        onIdTokenChanged: (listener) => {
          tokenChanged = listener;
          return () => (tokenChanged = undefined);
        },
      }),
    });
    await service.init();
    await service.signInWithEmail('renew@example.test', PASSWORD);
    expect(secureStore.entries.get('auth_token')).toBe('eyJ0.first.sig');
    const syncs = syncRequests().length;

    renew('eyJ0.renewed.sig');
    tokenChanged?.(user);
    await vi.waitFor(() => expect(secureStore.entries.get('auth_token')).toBe('eyJ0.renewed.sig'));
    expect(syncRequests()).toHaveLength(syncs);

    // A refused request asks for a fresh token; callers at the same moment share it.
    const [a, b] = await Promise.all([service.freshToken(), service.freshToken()]);
    expect([a, b]).toEqual(['eyJ0.forced.sig', 'eyJ0.forced.sig']);
    expect(secureStore.entries.get('auth_token')).toBe('eyJ0.forced.sig');
    service.dispose();
    expect(tokenChanged).toBeUndefined();
  });

  it('removes the stored token and uid when the provider reports nobody signed in', async () => {
    const { service, secureStore } = setup({
      provider: { ...signedOutProvider },
    });
    await secureStore.write('auth_token', 'eyJ0.stale.sig');
    await secureStore.write('firebase_uid', 'gone-user');
    await service.init();
    await vi.waitFor(() => expect(secureStore.entries.size).toBe(0));
    expect(await service.freshToken()).toBeNull();
  });
});

describe('AuthService and the owners of account data at the end of a session', () => {
  /** Owners that write down what each saw: whether the token is still stored, and the user. */
  function recordingOwners(service: AuthService, secureStore: MemorySecureStore) {
    const steps: string[] = [];
    const seen = () =>
      `${secureStore.entries.has('auth_token') ? 'token' : 'no token'}, ${service.isLoggedIn ? 'user' : 'no user'}`;
    service.addAccountDataOwner({
      endSession: () => Promise.resolve(void steps.push(`tunnel ends: ${seen()}`)),
      forgetAccountData: () => Promise.resolve(void steps.push(`tunnel forgets: ${seen()}`)),
    });
    service.addAccountDataOwner({
      endSession: () => Promise.reject(new Error('backend away')),
      forgetAccountData: () => Promise.resolve(void steps.push(`failed ender forgets: ${seen()}`)),
    });
    service.addAccountDataOwner({
      forgetAccountData: () => Promise.resolve(void steps.push(`history forgets: ${seen()}`)),
    });
    return steps;
  }

  const endedWhileStored = (user: 'user' | 'no user') => [
    `tunnel ends: token, ${user}`,
    'tunnel forgets: no token, no user',
    'failed ender forgets: no token, no user',
    'history forgets: no token, no user',
  ];

  async function signedInService() {
    const parts = setup();
    await parts.service.init();
    await parts.service.registerWithEmail(newEmail(), PASSWORD);
    await vi.waitFor(() => expect(syncRequests()).toHaveLength(2));
    return parts;
  }

  it('at a sign-out, ends each session first with the token still stored, and forgets once it is gone', async () => {
    const { service, secureStore } = await signedInService();
    const steps = recordingOwners(service, secureStore);
    await service.signOut();
    expect(steps).toEqual(endedWhileStored('user'));
    // The provider's own event for this sign-out ends nothing a second time.
    await vi.waitFor(() => expect(service.isLoggedIn).toBe(false));
    expect(steps).toHaveLength(4);
  });

  it('goes on 5 s after an owner that never ends its session, the token kept until then', async () => {
    const user: AccountUser = {
      uid: 'u-1',
      email: 'stuck@example.test',
      displayName: null,
      emailVerified: true,
      getIdToken: () => Promise.resolve('eyJ0.stuck.sig'),
    };
    const { service, secureStore } = setup({ provider: fakeProvider(user) });
    await service.signInWithEmail('stuck@example.test', PASSWORD);
    const forgets = vi.fn(() => Promise.resolve());
    service.addAccountDataOwner({
      endSession: () => new Promise<void>(() => undefined),
      forgetAccountData: forgets,
    });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signingOut = service.signOut();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(secureStore.entries.get('auth_token')).toBe('eyJ0.stuck.sig');
    expect(forgets).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await signingOut;
    expect(secureStore.entries.size).toBe(0);
    expect(forgets).toHaveBeenCalledTimes(1);
  });

  it('when the provider drops a disabled account by itself, ends and forgets the session the same way', async () => {
    const { service, provider, secureStore, notified } = await signedInService();
    const steps = recordingOwners(service, secureStore);
    const response = await fetch(
      `${emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/demo-tarvello/accounts:update`,
      {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({ localId: provider.currentUser!.uid, disableUser: true }),
      },
    );
    expect(response.ok).toBe(true);
    notified.mockClear();

    // The provider learns of it at its next renewal and reports nobody signed in.
    await expect(service.freshToken()).rejects.toThrow(/user-disabled/);
    await vi.waitFor(() => expect(steps).toEqual(endedWhileStored('no user')));
    expect(secureStore.entries.size).toBe(0);
    expect(notified).toHaveBeenCalled();
  });

  it.each([
    ['nothing stored', {}, []],
    [
      'a token left from a session that ended while the app was away',
      { auth_token: 'eyJ0.old.sig' },
      endedWhileStored('no user'),
    ],
    [
      'only the uid left',
      { firebase_uid: 'gone-user' },
      ['tunnel ends: no token, no user', ...endedWhileStored('no user').slice(1)],
    ],
  ] as const)(
    'at a start with nobody signed in and %s, ends what is left',
    async (_case, stored, expected) => {
      const { service, secureStore, notified } = setup({ provider: { ...signedOutProvider } });
      for (const [key, value] of Object.entries(stored)) secureStore.entries.set(key, value);
      const steps = recordingOwners(service, secureStore);
      await service.init();
      await vi.waitFor(() => expect(notified).toHaveBeenCalled());
      await vi.waitFor(() => expect(steps).toEqual(expected));
      expect(secureStore.entries.size).toBe(0);
    },
  );

  it('at a start with nobody signed in and a stored entry that cannot be read, ends it too', async () => {
    const { service, secureStore } = setup({ provider: { ...signedOutProvider } });
    secureStore.entries.set('auth_token', 'eyJ0.undecryptable.sig');
    secureStore.failReads = true;
    const steps = recordingOwners(service, secureStore);
    await service.init();
    await vi.waitFor(() => expect(steps).toHaveLength(4));
    expect(secureStore.entries.size).toBe(0);
  });
});

/** An unsigned JWT issued at `iat` (seconds), as the emulator hands them out. */
function jwt(iat: number, name = 'u-1'): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part({ iat, sub: name })}.`;
}

describe('AuthService and a token renewal racing a sign-in sync', () => {
  it('reads the issue time of a JWT and of nothing else', () => {
    expect(issuedAt(jwt(1_700_000_000))).toBe(1_700_000_000);
    expect(issuedAt('eyJ0.first.sig')).toBeNull();
    expect(issuedAt('not a token')).toBeNull();
  });

  it.each([
    ['hands its older token over after the renewal stored the newer one', true],
    ['hands its older token over before the renewal', false],
  ])('keeps the newest token when the sync %s', async (_case, syncLast) => {
    const older = jwt(1_000);
    const newer = jwt(2_000);
    let releaseSyncToken: (() => void) | undefined;
    const user: AccountUser = {
      uid: 'u-1',
      email: 'race@example.test',
      displayName: null,
      emailVerified: true,
      getIdToken: (force) =>
        force
          ? Promise.resolve(newer)
          : new Promise((resolve) => (releaseSyncToken = () => resolve(older))),
    };
    const { service, secureStore } = setup({ provider: fakeProvider(user) });
    const signingIn = service.signInWithEmail('race@example.test', PASSWORD);
    await vi.waitFor(() => expect(releaseSyncToken).toBeDefined());
    if (syncLast) {
      expect(await service.freshToken()).toBe(newer);
      releaseSyncToken?.();
      await signingIn;
    } else {
      releaseSyncToken?.();
      await signingIn;
      expect(await service.freshToken()).toBe(newer);
    }
    expect(secureStore.entries.get('auth_token')).toBe(newer);
  });
});

describe('AuthService renewals for a backend that refuses a valid token', () => {
  it('forces one at the provider at most once a minute, however often requests are refused', async () => {
    let now = 0;
    const forced: number[] = [];
    const user: AccountUser = {
      uid: 'u-1',
      email: 'refused@example.test',
      displayName: null,
      emailVerified: true,
      getIdToken: (force) => {
        if (force) forced.push(now);
        return Promise.resolve(jwt(1_000 + forced.length));
      },
    };
    const { service, api } = setup({ provider: fakeProvider(user), now: () => now });
    api.setTokenRenewal(() => service.freshToken());
    await service.signInWithEmail('refused@example.test', PASSWORD);

    // A heartbeat every 30 s, each refused.
    for (now = 0; now <= 150_000; now += 30_000) {
      await expect(api.post('/refuses', {})).rejects.toMatchObject({
        response: { statusCode: 401 },
      });
    }
    expect(forced).toEqual([0, 60_000, 120_000]);
    // Each forced renewal brought a new token, sent once more; the others were not sent again.
    const refused = backend.requests.filter((r) => r.url === '/api/v1/refuses');
    expect(refused).toHaveLength(6 + 3);
  });

  it('renews a stored token that cannot be read, and the request goes out with it', async () => {
    const { service, secureStore, provider, api } = setup();
    api.setTokenRenewal(() => service.freshToken());
    await service.init();
    await service.registerWithEmail(newEmail(), PASSWORD);
    await vi.waitFor(() => expect(syncRequests()).toHaveLength(2));
    backend.requests.length = 0;

    secureStore.failReads = true;
    await api.get('/list');
    const token = await provider.currentUser!.getIdToken();
    expect(backend.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect(secureStore.entries.get('auth_token')).toBe(token);
  });
});

/*
 * Plays random command sequences against the real services and holds them to a model after each
 * step. Commands from fast-check act on the services, while the wrapped engine methods, a stage
 * listener and the route handlers tell the Model what was asked and answered. The model records an
 * attempt per connect and a session per engine tunnel, from which it derives the state, log and
 * recent servers that must show. Finds made inside callbacks are queued as violations, and check
 * reports them together with any difference between model and service. Fake timers must be on
 * before a world is built, and each world is torn down after its sequence so that leftovers show.
 */
import fc from 'fast-check';
import { describe, it, vi } from 'vitest';
import { sharedVpnService } from '../../app/composition_root';
import { HttpFailure, type HttpRequest } from '../../platform/http/index';
import type { ConnectOptions, StageEvent } from '../../platform/vpn_engine/index';
import { SimulatedOpenVpn, type PermissionAnswer } from '../../platform/vpn_engine/web';
import { memoryPreferences } from '../../test/memory_preferences';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { noGoogle } from '../../test/offline_auth';
import { profile } from '../../test/openvpn_profiles';
import { RoutedTransport, type RouteAnswer } from '../../test/routed_transport';
import { ScriptedAccounts } from '../../test/scripted_accounts';
import { FakeLifecycle, RIG_ORIGIN, server } from '../../test/vpn_rig';
import type { ServerModel } from '../models/server_model';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { SettingsService } from './settings_service';
import { VpnService, type VpnState } from './vpn_service';

/*
 * Random sequences of what users, the engine, the network and the OS do to a session, over the
 * real session controller, account service and backend client and the simulated engine, on a
 * fake clock. A small reference model says what must be true after every step.
 */

const RUNS = Number(process.env.SESSION_MODEL_RUNS ?? 400);
/**
 * An upper bound, not a fixed length: fast-check draws shorter sequences too, and commands whose
 * check returns false are left out of a run.
 */
const MAX_COMMANDS = Number(process.env.SESSION_MODEL_COMMANDS ?? 30);
/** A failure's seed and path, as fast-check reports them, replay it. */
const SEED = process.env.SESSION_MODEL_SEED;
const PATH = process.env.SESSION_MODEL_PATH;

/** UDP and TCP, with and without a client certificate. */
const SERVERS: readonly { server: ServerModel; cert: boolean }[] = [
  { server: server(3, 'Amsterdam'), cert: false },
  { server: server(8, 'Berlin'), cert: true },
  { server: server(11, 'Tokyo', { protocol: 'tcp', port: 443 }), cert: false },
  { server: server(12, 'Luxembourg', { protocol: 'tcp', port: 443 }), cert: true },
];
/**
 * The scripted provider accepts these pairs and SignInCommand looks the password up in the same
 * table. Two accounts are needed so that a request sent with the other account's token can be told
 * apart.
 */
const ACCOUNTS: Readonly<Record<string, string>> = {
  'ana@example.test': 'pw-ana',
  'ben@example.test': 'pw-ben',
};
/**
 * Returned by the address lookups when no tunnel is up. No server may share it, because check
 * recognises a wrong exit address by its not being the current server's.
 */
const DEVICE_ADDRESS = '203.0.113.99';
const ECHO = 'https://echo.test/';

/**
 * The keys name a route in the modes and in the violation texts; the values are the paths
 * registered with the transport. The echo service is looked up by path as well, hence its plain
 * "/".
 */
const ROUTES = {
  get: '/api/v1/get',
  credentials: '/api/v1/credentials',
  'log-connect': '/api/v1/log-connect',
  heartbeat: '/api/v1/heartbeat',
  'log-disconnect': '/api/v1/log-disconnect',
  'request-ip': '/api/v1/request-ip',
  'auth/sync': '/api/v1/auth/sync',
  echo: '/',
} as const;
type RouteName = keyof typeof ROUTES;
/** "slow" answers after 3 s what was true when asked; "hang" never answers: the client times out. */
type Mode = 'ok' | '500' | 'hang' | 'slow' | 'refuse';
/**
 * Longer than SETTLE_MS, so a connect with a slow fetch is still pending after its settle wait and
 * the next command can race with it.
 */
const SLOW_MS = 3_000;
/** Consent given or refused a while after the prompt; "none": the prompt is never answered. */
type Consent = PermissionAnswer | 'late-grant' | 'late-deny';
const LATE_CONSENT_MS = 1_500;
/** Long enough for a tunnel to come up when nothing is in the way. */
const SETTLE_MS = 2_500;

/**
 * The first reason given by the engine, the network or the consent prompt stays, as those are set
 * with `??=`. A disconnect or sign-out by the user overwrites whatever was there.
 */
type Ending =
  'disconnect' | 'signOut' | 'replaced' | 'denied' | 'fetchFailed' | 'engineError' | 'dropped';

/**
 * An attempt keeps the sign-in it was started with, so its requests are judged by that token even
 * if the model's sign-in has changed since.
 */
interface SignIn {
  readonly email: string;
  readonly token: string;
}

/** One `connect`. */
interface Attempt {
  readonly server: ServerModel;
  readonly signIn: SignIn;
  /**
   * Undefined while the attempt is running, whether it is still connecting or already up.
   */
  ending?: Ending;
  /**
   * Set when the engine is asked for the tunnel. Until then the attempt is still at its fetches or
   * the consent prompt, and a tunnel that is up belongs to an earlier attempt.
   */
  engineSession?: string;
  /** When its tunnel first came up. */
  upAt?: number;
}

interface EngineSession {
  readonly id: string;
  /**
   * Undefined when the engine was asked at a wrong moment. Stages of such a session are recorded
   * but change neither the log nor an attempt.
   */
  readonly attempt: Attempt | undefined;
  /** Stage texts in the order the engine sent them. */
  readonly stages: string[];
  /** Stopped, dropped, failed or replaced by a newer tunnel. */
  stopped: boolean;
}

/** What the engine's stages add to the event log, oldest first. */
function entriesOf(stage: string, message: string | undefined, city: string): string[] {
  switch (stage) {
    case 'prepare':
      return ['Preparing tunnel…'];
    case 'TCP_CONNECT':
      return ['TCP handshake…'];
    case 'UDP_CONNECT':
      return ['UDP handshake…'];
    case 'AUTH':
      return ['Authenticating…'];
    case 'GET_CONFIG':
      return ['Fetching server config…'];
    case 'ASSIGN_IP':
      return ['IP address assigned'];
    case 'CONNECTED':
      // The order counts: the service shows its log newest first, so the DNS line must end up
      // above the other two there.
      return [`Tunnel established · ${city}`, 'Handshake complete', 'DNS routed through tunnel'];
    case 'disconnecting':
      return ['Disconnecting…'];
    case 'disconnected':
    case 'EXITING':
      return ['Disconnected'];
    case 'error':
      return [`Error: ${message ?? stage}`];
    default:
      return [];
  }
}

/**
 * Commands and hooks write to the model, check reads it. What the backend is sent is judged at the
 * moment it arrives, while the visible state is derived on demand from the current attempt and the
 * engine.
 */
class Model {
  signIn: SignIn | undefined;
  readonly attempts: Attempt[] = [];
  /** The event log as it must read, oldest first. */
  readonly log: string[] = [];
  /** Servers whose tunnel came up for this account, newest first. */
  recent: number[] = [];
  /** The session the backend was told of and not yet told the end of. */
  open: Attempt | undefined;
  /** A live attempt that the user's disconnect may report the end of. */
  ending: Attempt | undefined;
  permission: Consent = 'grant';
  /**
   * A mode is read when a request arrives, so changing it leaves requests that are already waiting
   * as they were.
   */
  readonly modes: Record<RouteName, Mode> = {
    get: 'ok',
    credentials: 'ok',
    'log-connect': 'ok',
    heartbeat: 'ok',
    'log-disconnect': 'ok',
    'request-ip': 'ok',
    'auth/sync': 'ok',
    echo: 'ok',
  };
  /**
   * Kept only so that LifecycleCommand alternates between pausing and resuming.
   */
  paused = false;
  /** The quiet stop before a sign-out: the engine's stages are not shown. */
  quiet = false;
  /**
   * In the order the engine was asked. Only the last can own the running tunnel; the earlier ones
   * stay so that late stages can still be matched to them.
   */
  readonly sessions: EngineSession[] = [];
  /**
   * Collected rather than thrown, because they are found inside callbacks of the code under test,
   * which could swallow or react to an exception. The next check takes them out and throws.
   */
  readonly violations: string[] = [];

  /**
   * A function rather than a value: the engine is created after the model, and the answer must be
   * the one at the time of asking.
   */
  constructor(private readonly _tunnelUp: () => boolean) {}

  get current(): Attempt | undefined {
    return this.attempts.at(-1);
  }

  get latestSession(): EngineSession | undefined {
    return this.sessions.at(-1);
  }

  /** The engine's tunnel is up and it is this attempt's. */
  isUp(attempt: Attempt | undefined): boolean {
    // The engine only says that some tunnel is up, so the session ids must match too. While
    // switching servers the old tunnel is up but the new attempt has no engine session yet, which
    // gives false and therefore "connecting".
    return (
      attempt?.engineSession !== undefined &&
      attempt.engineSession === this.latestSession?.id &&
      this._tunnelUp()
    );
  }

  /** The address the outside world sees: the tunnel's server, else the device's own. */
  exitAddress(): string {
    if (!this._tunnelUp()) return DEVICE_ADDRESS;
    return this.latestSession?.attempt?.server.ip ?? DEVICE_ADDRESS;
  }

  violation(text: string): void {
    this.violations.push(text);
  }

  // What the engine is asked and what it says

  onEngineConnect(options: ConnectOptions): void {
    // Runs before the engine's own connect. The earlier session counts as stopped from here on,
    // even if stages of it still arrive.
    const latest = this.latestSession;
    if (latest) latest.stopped = true;
    const attempt = this.current;
    let owner: Attempt | undefined;
    // An attempt may ask for one tunnel, to its own server, and only while it has not ended.
    // Otherwise the session is still recorded, but without an owner.
    if (!attempt || attempt.ending !== undefined) {
      this.violation(
        `the engine was asked for a tunnel to ${options.name} after the attempt ended`,
      );
    } else if (attempt.engineSession !== undefined) {
      this.violation(`the engine was asked for a second tunnel to ${options.name} in one attempt`);
    } else if (options.name !== attempt.server.city) {
      this.violation(
        `the engine was asked for ${options.name} while connecting to ${attempt.server.city}`,
      );
    } else {
      owner = attempt;
      attempt.engineSession = options.sessionId;
    }
    this.sessions.push({ id: options.sessionId, attempt: owner, stages: [], stopped: false });
  }

  /**
   * Sets no ending: the same call serves a user's disconnect, a sign-out and a switch, and the
   * commands have recorded the reason before it comes.
   */
  onEngineDisconnect(): void {
    const latest = this.latestSession;
    if (latest) latest.stopped = true;
  }

  onStage(event: StageEvent): void {
    // Found by id and not by taking the latest, since stages of a replaced tunnel may arrive as
    // well. An unknown id is ignored.
    const session = this.sessions.find((s) => s.id === event.sessionId);
    if (!session) return;
    // Only a direct repeat is dropped: AUTH, AUTH gives one log entry, while AUTH, GET_CONFIG,
    // AUTH gives three.
    const repeated = session.stages.at(-1) === event.stage;
    session.stages.push(event.stage);
    if (repeated) return;
    if (event.stage === 'disconnected' || event.stage === 'error') session.stopped = true;
    const attempt = session.attempt;
    if (!attempt) return;
    // An attempt that has ended but is still the current one goes on logging, so the
    // "Disconnected" after a user's disconnect is expected. Stages of replaced attempts are not
    // shown.
    if (attempt === this.current && !this.quiet) {
      const city = attempt.server.city.toUpperCase();
      this.log.push(...entriesOf(event.stage, event.message, city));
      // A CONNECTED that arrives after the attempt ended is logged, but must neither set the up
      // time nor touch the recent servers.
      if (event.stage === 'CONNECTED' && attempt.ending === undefined) {
        // Keeps the first time if the tunnel comes up again. Model and service read the same fake
        // clock, so check can compare to the millisecond.
        attempt.upAt ??= Date.now();
        // Moves the server to the front without a duplicate: with [8, 3], server 3 coming up gives
        // [3, 8].
        this.recent = [attempt.server.id, ...this.recent.filter((id) => id !== attempt.server.id)];
        // Setting the length to a plain 5 would pad a shorter list with empty slots, hence the
        // minimum.
        this.recent.length = Math.min(this.recent.length, 5);
      }
    }
    // Applies to replaced attempts as well. An ending already set by the user stays, and once the
    // engine has ended a session no disconnect report is due for it. EXITING only adds its log
    // line and ends nothing.
    if (event.stage === 'disconnected' || event.stage === 'error') {
      attempt.ending ??= event.stage === 'error' ? 'engineError' : 'dropped';
      if (this.open === attempt) this.open = undefined;
    }
  }

  /** How the consent prompt answers now; the simulated engine's own prompt for the quick ones. */
  consent(): Consent {
    // Consent, once given, stays with the app while its own tunnel runs.
    const live = this.latestSession !== undefined && !this.latestSession.stopped;
    return live ? 'grant' : this.permission;
  }

  onConsent(attempt: Attempt | undefined, granted: boolean): void {
    // A refusal that comes after the attempt was replaced or has ended changes nothing.
    if (!granted && attempt && attempt === this.current) attempt.ending ??= 'denied';
  }

  // What the backend is sent

  onFetch(path: string, authorization: string | undefined): Attempt | undefined {
    // The attempt is returned so that the caller can charge a later failure to the one that sent
    // the fetch, which need not be the current one by then.
    const attempt = this.current;
    // The two fetches go out together; the first may have failed already.
    if (!attempt || (attempt.ending !== undefined && attempt.ending !== 'fetchFailed')) {
      this.violation(`${path} fetched for an attempt that has ended`);
      return undefined;
    }
    if (authorization !== bearer(attempt.signIn)) {
      this.violation(`${path} sent with ${authorization ?? 'no token'}, not the attempt's account`);
    }
    return attempt;
  }

  onReport(path: RouteName, body: { server_id?: number }, authorization: string | undefined) {
    const attempt = this.current;
    const id = body.server_id;
    const checkToken = (owner: Attempt) => {
      if (authorization !== bearer(owner.signIn)) {
        this.violation(
          `${path} for server ${id} sent with ${authorization ?? 'no token'}, not ${bearer(owner.signIn)}`,
        );
      }
    };
    if (path === 'log-connect' || path === 'heartbeat') {
      // Both reports need the current attempt's tunnel to be up at the moment they are sent;
      // having been up earlier is not enough.
      if (!attempt || attempt.ending !== undefined || !this.isUp(attempt)) {
        this.violation(`${path} for server ${id} with no tunnel of the current attempt up`);
        return;
      }
      if (id !== attempt.server.id) {
        this.violation(`${path} names server ${id} during the session on ${attempt.server.id}`);
      }
      checkToken(attempt);
      // The connect report must have arrived first, as that is what sets `open`.
      if (path === 'heartbeat' && this.open !== attempt) {
        this.violation(`heartbeat for server ${id} before its connect report`);
      }
      if (path === 'log-connect') {
        if (this.open && this.open !== attempt) {
          this.violation(
            `connect report for server ${id} while the session on ${this.open.server.id} was never ended`,
          );
        }
        // Counts as told on arrival, whatever the route's mode then answers. A connect report met
        // with a 500 therefore still needs its disconnect report.
        this.open = attempt;
      }
      return;
    }
    // log-disconnect
    const target = this.open ?? this.ending;
    // A session the backend knows of comes first. Failing that, a disconnect during the set-up may
    // report the attempt being ended, though it does not have to.
    if (!target) {
      this.violation(`disconnect report for server ${id} with no session left to end`);
      return;
    }
    if (id !== target.server.id) {
      this.violation(
        `disconnect report names server ${id}, the session was on ${target.server.id}`,
      );
    }
    checkToken(target);
    // Both are cleared so that a second report for the same session finds nothing to end and
    // becomes a violation.
    if (this.open === target) this.open = undefined;
    if (this.ending === target) this.ending = undefined;
  }

  // What the session must show

  expectedState(): VpnState {
    const attempt = this.current;
    if (!attempt) return 'disconnected';
    // The three error endings last until the next connect, disconnect or sign-out. A dropped
    // tunnel reads as plainly disconnected.
    switch (attempt.ending) {
      case undefined:
        return this.isUp(attempt) ? 'connected' : 'connecting';
      case 'denied':
      case 'fetchFailed':
      case 'engineError':
        return 'error';
      default:
        return 'disconnected';
    }
  }

  /** The attempt's server and up time stay after the engine ended it, not after the user did. */
  keepsSession(): Attempt | undefined {
    // A refused consent or a failed fetch also clears the server, although the state is then
    // "error". Only a running attempt, a drop or an engine error keeps it.
    const attempt = this.current;
    const ending = attempt?.ending;
    return ending === undefined || ending === 'dropped' || ending === 'engineError'
      ? attempt
      : undefined;
  }

  describe(): string {
    const attempt = this.current;
    return [
      this.signIn ? `signed in as ${this.signIn.email}` : 'signed out',
      attempt
        ? `attempt ${attempt.server.city} ${attempt.ending ?? (this.isUp(attempt) ? 'up' : 'pending')}`
        : 'no attempt',
      `engine ${this._tunnelUp() ? 'up' : 'down'}`,
    ].join(', ');
  }
}

function bearer(signIn: SignIn): string {
  return `Bearer ${signIn.token}`;
}

interface World {
  readonly vpn: VpnService;
  readonly auth: AuthService;
  readonly accounts: ScriptedAccounts;
  readonly engine: SimulatedOpenVpn;
  readonly lifecycle: FakeLifecycle;
  readonly preferences: ReturnType<typeof memoryPreferences>['preferences'];
  readonly dispose: () => void;
}

/** The pieces the app's root would build, with the backend answered by the model's rules. */
async function createWorld(): Promise<{ model: Model; real: World }> {
  // The closure names `engine` before it is assigned, which works because the model does not call
  // it while being built.
  const m: Model = new Model(() => engine.isTunnelUp);
  const engine: SimulatedOpenVpn = new SimulatedOpenVpn({
    permission: (): PermissionAnswer => {
      const answer = m.consent();
      // An immediate refusal is answered by the engine's own prompt, so this is the place where
      // the model can learn of it.
      if (answer === 'deny') m.onConsent(m.current, false);
      // The late answers must look unanswered to the engine here; the wrapped requestPermission
      // below gives them itself.
      return answer === 'late-grant' || answer === 'late-deny' ? 'none' : answer;
    },
  });

  // The engine's own prompt answers at once or never; these answer a while later.
  const ask = engine.requestPermission.bind(engine);
  engine.requestPermission = () => {
    const answer = m.consent();
    if (answer !== 'late-grant' && answer !== 'late-deny') return ask();
    // Taken when the prompt opens. If another connect replaces this attempt within the 1.5 s, the
    // answer is not charged to the new one.
    const attempt = m.current;
    return new Promise((resolve) => {
      setTimeout(() => {
        // The model is told before the promise resolves, so it already has the refusal when the
        // service reacts to it.
        m.onConsent(attempt, answer === 'late-grant');
        resolve({ granted: answer === 'late-grant' });
      }, LATE_CONSENT_MS);
    });
  };

  const connect = engine.connect.bind(engine);
  // The session must be on record before the real connect runs, or onStage would not know the id
  // and would ignore its first stages.
  engine.connect = (options) => {
    m.onEngineConnect(options);
    return connect(options);
  };
  const disconnect = engine.disconnect.bind(engine);
  engine.disconnect = () => {
    m.onEngineDisconnect();
    return disconnect();
  };
  // Registered before any handle's, so the model hears each stage first.
  await engine.addListener('stageChanged', (event: StageEvent) => m.onStage(event));

  const transport = new RoutedTransport();
  const answer = (
    name: RouteName,
    request: HttpRequest,
    content: () => RouteAnswer,
    outcome?: (failed: boolean) => void,
  ): RouteAnswer | Promise<RouteAnswer> => {
    const mode = m.modes[name];
    const authed = name !== 'echo';
    // Settled on arrival against the account signed in at that moment, so a request with the token
    // of an account that has signed out gets a 401.
    const valid = m.signIn && request.headers.Authorization === bearer(m.signIn);
    const now = (): RouteAnswer => {
      if (authed && !valid) return { status: 401, json: { error: 'unauthorised' } };
      if (mode === '500') return { status: 500, json: { error: 'internal' } };
      return content();
    };
    const failed = (result: RouteAnswer) =>
      result === 'network-failure' || result === 'never' || result.status >= 300;
    // The outcome is reported before the answer goes out, here and below, so the model has changed
    // by the time the service handles the failure.
    if (mode === 'refuse') {
      outcome?.(true);
      return 'network-failure';
    }
    if (mode === 'hang' || mode === 'slow') {
      // Worked out now and delivered later: a slow exit lookup returns the address from when it
      // was asked, even if the tunnel has gone since. Undefined marks the hanging case, which ends
      // with the request's own connect timeout.
      const later = mode === 'slow' ? now() : undefined;
      return new Promise<RouteAnswer>((resolve, reject) => {
        const timer = setTimeout(
          () => {
            if (later === undefined) {
              outcome?.(true);
              reject(new HttpFailure('connectTimeout', 'no answer'));
            } else {
              outcome?.(failed(later));
              resolve(later);
            }
          },
          later === undefined ? request.connectTimeoutMs : SLOW_MS,
        );
        // Giving up a request cancels the timer, so no outcome is reported and the attempt is not
        // marked as failed. It also keeps the timer from being left over at tear-down.
        request.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new HttpFailure('network', 'abandoned'));
        });
      });
    }
    const result = now();
    outcome?.(failed(result));
    return result;
  };
  const fetchRoute = (name: 'get' | 'credentials', content: (id: number) => RouteAnswer) =>
    transport.on(ROUTES[name], (request, url) => {
      const attempt = m.onFetch(name, request.headers.Authorization);
      return answer(
        name,
        request,
        () => content(Number(url.searchParams.get('id'))),
        (failed) => {
          // If both fetches fail the first one decides, and an attempt that the user has already
          // ended or replaced keeps that ending.
          if (failed && attempt) attempt.ending ??= 'fetchFailed';
        },
      );
    });
  fetchRoute('get', (id) => {
    const entry = SERVERS.find((s) => s.server.id === id)!;
    const { ip, port, protocol } = entry.server;
    return {
      status: 200,
      text: profile({ remote: `${ip} ${port} ${protocol}`, cert: entry.cert }),
    };
  });
  fetchRoute('credentials', () => ({
    status: 200,
    json: { requires_auth: true, username: 'vpn-user', password: 'vpn-pass' },
  }));
  for (const name of ['log-connect', 'heartbeat', 'log-disconnect'] as const) {
    transport.on(ROUTES[name], (request) => {
      const body = JSON.parse(request.body ?? '{}') as { server_id?: number };
      m.onReport(name, body, request.headers.Authorization);
      return answer(name, request, () => ({ status: 200, json: { success: true } }));
    });
  }
  transport.on(ROUTES['request-ip'], (request) => {
    // Asked outside the tunnel, this lookup would return the device's own address instead of the
    // server's.
    if (!m.isUp(m.current)) m.violation('the exit address asked with no tunnel of the session up');
    return answer('request-ip', request, () => ({
      status: 200,
      json: { value: m.exitAddress() },
    }));
  });
  transport.on(ROUTES.echo, (request) => {
    // The echo service stands outside the backend, so the request must carry no Authorization
    // header at all.
    if (request.headers.Authorization !== undefined) {
      m.violation('the public echo service was sent the account token');
    }
    return answer('echo', request, () => ({ status: 200, json: { ip: m.exitAddress() } }));
  });
  transport.on(ROUTES['auth/sync'], (request) =>
    answer('auth/sync', request, () => ({ status: 200, json: {} })),
  );

  const secureStore = new MemorySecureStore();
  const { preferences } = memoryPreferences();
  const api = new ApiService({ origin: RIG_ORIGIN, secureStore, transport });
  api.init();
  const accounts = new ScriptedAccounts(ACCOUNTS);
  const auth = new AuthService({
    provider: accounts,
    googleAccounts: noGoogle,
    secureStore,
    preferences,
    api,
  });
  // Set afterwards because the two need each other: the account service is built with the client,
  // and the client renews tokens through the account service.
  api.setTokenRenewal(() => auth.freshToken());
  const settings = new SettingsService(preferences);
  const lifecycle = new FakeLifecycle();
  // Built through the app's own composition function, so that its wiring of the session to
  // accounts and settings is exercised too.
  const shared = sharedVpnService(
    { authService: auth, settingsService: settings },
    () =>
      new VpnService({
        api,
        preferences,
        engine,
        lifecycle,
        deviceInfo: {
          getId: () => Promise.resolve('install-1'),
          getDetails: () => Promise.reject(new Error('unused')),
        },
        lookupTransport: transport,
        backendAuthorization: () => api.authorization(),
        backendOrigin: RIG_ORIGIN,
        ipEchoUrl: ECHO,
      }),
  );
  const vpn = shared.get();
  const real: World = {
    vpn,
    auth,
    accounts,
    engine,
    lifecycle,
    preferences,
    dispose: () => {
      // The session goes first, before the account and settings services it was wired to.
      shared.dispose();
      auth.dispose();
      settings.dispose();
    },
  };

  await auth.init();
  // Runs start signed in, since a connect is skipped without an account. The sign-in comes before
  // vpn.init, so the session service starts with an account present.
  await new SignInCommand('ana@example.test').run(m, real);
  await vpn.init();
  await check(m, real);
  return { model: m, real };
}

/** Runs the clock until the work is done, as the app's event loop would. */
async function drive<T>(work: Promise<T>): Promise<T> {
  // Awaiting the work directly would block for good, as fake time moves only when told to. The
  // loop allows 1,200 steps of 100 ms, that is 120 s of fake time; a rejection of the work is
  // passed on by the final return.
  let settled = false;
  const done = work.finally(() => {
    settled = true;
  });
  for (let i = 0; !settled && i < 1_200; i++) await vi.advanceTimersByTimeAsync(100);
  if (!settled) throw new Error('the operation never finished');
  return done;
}

/**
 * Runs what is due now and the promise callbacks that follow from it, without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Every invariant, against the model; throws with all that fail. */
async function check(m: Model, r: World): Promise<void> {
  // Taking them out of the queue makes each violation count once, for the step in which it arose.
  const problems = m.violations.splice(0);
  const { vpn, engine } = r;
  const expected = m.expectedState();
  if (vpn.state !== expected) problems.push(`state is ${vpn.state}, expected ${expected}`);
  if (!m.signIn && vpn.state === 'connected') problems.push('connected while signed out');

  const kept = m.keepsSession();
  // Undefined on both sides means that no server is shown and none is expected; the up time below
  // works the same way.
  if (vpn.currentServer?.id !== kept?.server.id) {
    problems.push(`currentServer is ${vpn.currentServer?.id}, expected ${kept?.server.id}`);
  }
  if (vpn.connectedAt?.getTime() !== kept?.upAt) {
    problems.push(`connectedAt is ${vpn.connectedAt?.getTime()}, expected ${kept?.upAt}`);
  }
  // An empty address is accepted at any time, because the lookup may be pending or have failed. An
  // address that is shown must be the current server's, and only while connected.
  if (vpn.exitIp !== '' && (expected !== 'connected' || vpn.exitIp !== m.current?.server.ip)) {
    problems.push(`exit address ${vpn.exitIp} does not belong to the current attempt`);
  }

  const latest = m.latestSession;
  const attempt = m.current;
  // Asks the engine itself, so a tunnel left running after a disconnect or a refusal is found even
  // when the service's state reads correctly.
  if (engine.isTunnelUp) {
    const running = attempt !== undefined && attempt.ending === undefined;
    const owned = running && latest?.attempt === attempt;
    // Switching servers: the old tunnel runs until the new one's profile is in the engine.
    const switching = running && attempt.engineSession === undefined;
    if (!owned && !switching) problems.push('a tunnel is up that belongs to no running attempt');
  }
  // Catches a session that is still being set up as well, which the test for a tunnel that is up
  // would miss.
  if (!m.signIn && latest && !latest.stopped) problems.push('an engine session runs signed out');

  const log = vpn.eventLog.map((e) => e.message);
  // The service keeps the 20 newest, newest first. With 25 entries in the model this leaves the
  // 6th to the 25th, the 25th on top.
  const expectedLog = m.log.slice(-20).reverse();
  if (JSON.stringify(log) !== JSON.stringify(expectedLog)) {
    problems.push(
      `event log\n  is       ${JSON.stringify(log)}\n  expected ${JSON.stringify(expectedLog)}`,
    );
  }

  const recent = vpn.recentServers.map((s) => s.id);
  if (JSON.stringify(recent) !== JSON.stringify(m.recent)) {
    problems.push(`recent servers ${JSON.stringify(recent)}, expected ${JSON.stringify(m.recent)}`);
  }
  // Storage must agree with memory after each step and not just at the end. A missing key counts
  // as an empty list, which is right before the first tunnel and after a sign-out.
  const stored = await r.preferences.getString('recent_servers');
  const storedIds =
    stored === null ? [] : (JSON.parse(stored) as { id: number }[]).map((s) => s.id);
  if (JSON.stringify(storedIds) !== JSON.stringify(m.recent)) {
    problems.push(
      `stored recent servers ${JSON.stringify(storedIds)}, expected ${JSON.stringify(m.recent)}`,
    );
  }
  const last = await r.preferences.getInt('last_server_id');
  if (last !== (m.recent[0] ?? null)) problems.push(`stored last server ${last}`);

  if (problems.length > 0) {
    throw new Error(`${problems.join('\n')}\n  (${m.describe()})`);
  }
}

type Cmd = fc.AsyncCommand<Model, World>;

class ConnectCommand implements Cmd {
  /** `settle`: then give the tunnel the time it takes to come up. */
  constructor(
    private readonly _index: number,
    private readonly _settle: boolean,
  ) {}
  check(m: Readonly<Model>) {
    return m.signIn !== undefined;
  }
  async run(m: Model, r: World) {
    const server = SERVERS[this._index]!.server;
    const replaced = m.current;
    // An attempt that has already ended keeps its own reason; only a running one is replaced.
    if (replaced && replaced.ending === undefined) replaced.ending = 'replaced';
    const wasOpen = m.open;
    // The model must move on before connect is called, because the fetches and engine calls that
    // follow are judged against the current attempt.
    m.attempts.push({ server, signIn: m.signIn! });
    m.log.push(`→ ${server.city.toUpperCase()}  connecting…`);
    // Not awaited, so that the next command can interrupt the connect at any point of its set-up.
    void r.vpn.connect(server);
    await flush();
    // The old session's end has to be reported within the flush, before any time passes. If the
    // same attempt is still open, nothing was sent.
    if (wasOpen && m.open === wasOpen) {
      m.violation(
        `switching from server ${wasOpen.server.id} did not report the end of its session`,
      );
    }
    await check(m, r);
    if (this._settle) {
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      await check(m, r);
    }
  }
  toString() {
    const city = SERVERS[this._index]!.server.city;
    return this._settle ? `connect(${city}), wait(${SETTLE_MS})` : `connect(${city})`;
  }
}

class DisconnectCommand implements Cmd {
  /**
   * Allowed without a session too; the request is then still logged and the state stays
   * disconnected.
   */
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    const attempt = m.current;
    m.log.push('Disconnect requested');
    // Lets a disconnect report through for an attempt the backend may not have been told of yet.
    if (attempt && attempt.ending === undefined) m.ending = attempt;
    // Whatever ended it before, a disconnect clears what the session showed.
    if (attempt) attempt.ending = 'disconnect';
    const wasOpen = m.open;
    await drive(r.vpn.disconnect());
    await flush();
    // Required only if the backend knew of the session; for one still connecting the report is
    // optional.
    if (wasOpen && m.open === wasOpen) m.violation('a user disconnect sent no disconnect report');
    // From here on a disconnect report without an open session is a violation again.
    m.ending = undefined;
    await check(m, r);
  }
  toString() {
    return 'disconnect';
  }
}

/** As the account and settings screens do it: the quiet stop, then the account's sign-out. */
class SignOutCommand implements Cmd {
  check(m: Readonly<Model>) {
    return m.signIn !== undefined;
  }
  async run(m: Model, r: World) {
    // The stop is quiet when there is a session to stop.
    m.quiet = m.expectedState() !== 'disconnected';
    // Whatever ended it before, nothing of the attempt may outlive the sign-out.
    const attempt = m.current;
    // Set before the stop, so that the engine's own "disconnected" cannot turn it into a drop.
    if (attempt) attempt.ending = 'signOut';
    // The stop comes before the account's sign-out, and the model's sign-in is cleared after both,
    // so a disconnect report sent in between is still answered as authorised.
    await drive(r.vpn.prepareForSignOut());
    m.quiet = false;
    await drive(r.auth.signOut());
    m.signIn = undefined;
    // Forgotten without demanding a report, unlike after a user's disconnect. The recent servers
    // go with the account, while the event log stays.
    m.open = undefined;
    m.recent = [];
    await flush();
    await check(m, r);
  }
  toString() {
    return 'signOut';
  }
}

class SignInCommand implements Cmd {
  constructor(private readonly _email: string) {}
  check(m: Readonly<Model>) {
    return m.signIn === undefined;
  }
  async run(m: Model, r: World) {
    const signedIn = await drive(r.auth.signInWithEmail(this._email, ACCOUNTS[this._email]!));
    const user = r.accounts.currentUser;
    if (!signedIn || !user) throw new Error(`the sign-in of ${this._email} failed`);
    // Taken from the provider after the sign-in, so the model expects exactly the token that the
    // account holds.
    m.signIn = { email: this._email, token: (await user.getIdToken())! };
    await flush();
    await check(m, r);
  }
  toString() {
    return `signIn(${this._email.split('@')[0]})`;
  }
}

class DropTunnelCommand implements Cmd {
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    // The model is not touched here: it hears of the drop from the engine's stage, as the service
    // does.
    r.engine.dropTunnel();
    await flush();
    await check(m, r);
  }
  toString() {
    return 'engine.dropTunnel';
  }
}

/**
 * CONNECTED is among them because a replaced tunnel reporting it late must not make the new
 * attempt look up.
 */
const LATE_STAGES = [
  'CONNECTED',
  'ASSIGN_IP',
  'AUTH',
  'disconnecting',
  'disconnected',
  'EXITING',
  'error',
];
type Late = { kind: 'repeat' } | { kind: 'older'; back: number; stage: string };

/**
 * A stage that arrives late: the latest tunnel's last stage once more, or any stage of a
 * tunnel that a newer one has replaced (what an engine still sends while one winds down).
 */
class LateStageCommand implements Cmd {
  constructor(private readonly _late: Late) {}
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    const late = this._late;
    if (late.kind === 'repeat') {
      const latest = m.latestSession;
      const stage = latest?.stages.at(-1);
      // The same text again is a direct repeat for the model, so nothing in the log or state may
      // change. Without a session or a stage the step does nothing.
      if (latest && stage !== undefined) r.engine.reportStage(stage, undefined, latest.id);
    } else {
      const older = m.sessions.slice(0, -1);
      // Counts back from the newest replaced session and wraps round: with three of them, back 1
      // picks index 1 and back 3 picks index 2. With none the index is -1 and the step does
      // nothing.
      const session = older[older.length - 1 - (late.back % Math.max(1, older.length))];
      if (session) {
        const message = late.stage === 'error' ? 'Tunnel lost: ping-restart' : undefined;
        r.engine.reportStage(late.stage, message, session.id);
      }
    }
    await flush();
    await check(m, r);
  }
  toString() {
    const late = this._late;
    return late.kind === 'repeat'
      ? 'engine.repeatsLastStage'
      : `engine.lateStage(${late.stage}, ${late.back} back)`;
  }
}

class RouteCommand implements Cmd {
  constructor(
    private readonly _route: RouteName,
    private readonly _mode: Mode,
  ) {}
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    // Takes effect from the next request; the check right after shows that the switch alone
    // changes nothing visible.
    m.modes[this._route] = this._mode;
    await check(m, r);
  }
  toString() {
    return `backend(${this._route} → ${this._mode})`;
  }
}

class PermissionCommand implements Cmd {
  constructor(private readonly _answer: Consent) {}
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    // Applies to the next prompt. One that is already open keeps the answer it was given.
    m.permission = this._answer;
    await check(m, r);
  }
  toString() {
    return `consent(${this._answer})`;
  }
}

class EngineRefusesNextCommand implements Cmd {
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    // Only arms the engine for a later connect. The resulting error reaches the model as a stage,
    // through onStage.
    r.engine.failNextConnect('AUTH_FAILED');
    await check(m, r);
  }
  toString() {
    return 'engine.failNextConnect(AUTH_FAILED)';
  }
}

class LifecycleCommand implements Cmd {
  constructor(private readonly _pause: boolean) {}
  check(m: Readonly<Model>) {
    return m.paused !== this._pause;
  }
  async run(m: Model, r: World) {
    m.paused = this._pause;
    // The listener is absent when the service is not subscribed, and the event then goes nowhere.
    r.lifecycle.listener?.(this._pause ? 'paused' : 'resumed');
    await flush();
    await check(m, r);
  }
  toString() {
    return this._pause ? 'app.paused' : 'app.resumed';
  }
}

class WaitCommand implements Cmd {
  constructor(private readonly _ms: number) {}
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    // Only the end of the wait is compared in full, but a wrong request sent midway is still
    // caught as a queued violation.
    await vi.advanceTimersByTimeAsync(this._ms);
    await check(m, r);
  }
  toString() {
    return `wait(${this._ms})`;
  }
}

const connectArbitrary = fc
  .tuple(fc.nat(SERVERS.length - 1), fc.boolean())
  .map(([index, settle]) => new ConnectCommand(index, settle));

/**
 * By weight, two thirds go to the two fetches and a third to any of the eight routes, so the
 * fetches get 2/3 + 1/3 · 2/8, or three quarters. Of the modes 4 in 7 are "ok", 2 in 7 "slow" and
 * 1 in 7 a failure.
 */
const routeArbitrary = fc
  .tuple(
    // Mostly the two fetches of a connect, which decide whether it goes on.
    fc.oneof(
      { arbitrary: fc.constantFrom<RouteName>('get', 'credentials'), weight: 2 },
      fc.constantFrom(...(Object.keys(ROUTES) as RouteName[])),
    ),
    // A broken route mends about as often as it breaks; a slow one leaves room for a race.
    fc.oneof(
      { arbitrary: fc.constant<Mode>('ok'), weight: 4 },
      { arbitrary: fc.constant<Mode>('slow'), weight: 2 },
      fc.constantFrom<Mode>('500', 'hang', 'refuse'),
    ),
  )
  .map(([route, mode]) => new RouteCommand(route, mode));

/**
 * Listing an arbitrary more than once raises its share: connects fill 3 of the 18 places. The
 * constants are single instances reused in all sequences, so a command must keep no state of its
 * own between runs.
 */
const commandArbitraries: fc.Arbitrary<Cmd>[] = [
  connectArbitrary,
  connectArbitrary,
  connectArbitrary,
  fc.constant(new DisconnectCommand()),
  fc.constant(new SignOutCommand()),
  fc.constantFrom(...Object.keys(ACCOUNTS)).map((email) => new SignInCommand(email)),
  fc.constantFrom(...Object.keys(ACCOUNTS)).map((email) => new SignInCommand(email)),
  fc.constant(new DropTunnelCommand()),
  fc
    .oneof(
      fc.constant<Late>({ kind: 'repeat' }),
      fc.record({
        kind: fc.constant('older' as const),
        back: fc.nat(3),
        stage: fc.constantFrom(...LATE_STAGES),
      }),
    )
    .map((late) => new LateStageCommand(late)),
  routeArbitrary,
  routeArbitrary,
  fc
    .oneof(
      { arbitrary: fc.constant<Consent>('grant'), weight: 3 },
      fc.constantFrom<Consent>('deny', 'none', 'late-grant', 'late-deny'),
    )
    .map((answer) => new PermissionCommand(answer)),
  fc.constant(new EngineRefusesNextCommand()),
  fc.boolean().map((pause) => new LifecycleCommand(pause)),
  // Within a tunnel's set-up, about as long as one takes, and up to a minute and a half.
  fc.integer({ min: 0, max: 1_000 }).map((ms) => new WaitCommand(ms)),
  fc.integer({ min: 1_500, max: 2_500 }).map((ms) => new WaitCommand(ms)),
  fc.integer({ min: 1_500, max: 2_500 }).map((ms) => new WaitCommand(ms)),
  fc.integer({ min: 0, max: 90_000 }).map((ms) => new WaitCommand(ms)),
];

/** The session ends the way the app ends it, the services are released, nothing is left. */
async function tearDown(m: Model, r: World): Promise<void> {
  // Signed out already, there is no session to end, as the sign-out has stopped it.
  if (m.signIn) await new SignOutCommand().run(m, r);
  r.dispose();
  // Two minutes let one-off timers run out. A repeating one, such as a heartbeat left running,
  // would still be there for the count below.
  await vi.advanceTimersByTimeAsync(120_000);
  const problems = m.violations.splice(0);
  const timers = vi.getTimerCount();
  if (timers !== 0) problems.push(`${timers} timers left`);
  // The one subtracted is the model's own stage listener, added in createWorld and not removed.
  const handles =
    r.engine.listenerCount('stageChanged') - 1 + r.engine.listenerCount('statusChanged');
  if (handles !== 0) problems.push(`${handles} engine listeners left`);
  if (r.lifecycle.listener) problems.push('still listening to the app lifecycle');
  if (r.accounts.listenerCount !== 0) problems.push('still subscribed to the account provider');
  if (r.engine.isTunnelUp) problems.push('a tunnel is left up');
  if (problems.length > 0) throw new Error(`after the end: ${problems.join('; ')}`);
}

describe('a session under random sequences of events', () => {
  it(
    'keeps every invariant after every step',
    async () => {
      // Each run may take a second on top of a fixed 30 s, so 400 runs have 430 s. The "max" size
      // lets sequences grow up to MAX_COMMANDS instead of staying near fast-check's smaller
      // default.
      await fc.assert(
        fc.asyncProperty(
          fc.commands(commandArbitraries, { maxCommands: MAX_COMMANDS, size: 'max' }),
          async (cmds) => {
            // Comes before the world is built, so that timers and dates of the services and the
            // model all use the fake clock.
            vi.useFakeTimers();
            try {
              const { model, real } = await createWorld();
              await fc.asyncModelRun(() => Promise.resolve({ model, real }), cmds);
              await tearDown(model, real);
            } finally {
              // Also after a failure, because fast-check then runs shorter sequences to shrink it
              // and each needs a fresh clock.
              vi.useRealTimers();
            }
          },
        ),
        {
          numRuns: RUNS,
          ...(SEED !== undefined ? { seed: Number(SEED) } : {}),
          ...(PATH !== undefined ? { path: PATH } : {}),
        },
      );
    },
    30_000 + RUNS * 1_000,
  );
});

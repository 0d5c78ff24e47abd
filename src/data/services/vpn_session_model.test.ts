import type { PluginListenerHandle } from '@capacitor/core';
import fc from 'fast-check';
import { describe, it, vi } from 'vitest';
import { sharedVpnService } from '../../app/composition_root';
import type { AccountUser } from '../../platform/account_provider/index';
import { HttpFailure, type HttpRequest } from '../../platform/http/index';
import {
  stageFromText,
  type ConnectOptions,
  type EngineStage,
  type StageEvent,
} from '../../platform/vpn_engine/index';
import { SimulatedOpenVpn, type PermissionAnswer } from '../../platform/vpn_engine/web';
import { memoryPreferences } from '../../test/memory_preferences';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { noGoogle } from '../../test/offline_auth';
import { profile } from '../../test/openvpn_profiles';
import { RoutedTransport, type RouteAnswer } from '../../test/routed_transport';
import { ScriptedAccounts } from '../../test/scripted_accounts';
import { FakeLifecycle, RIG_ORIGIN } from '../../test/vpn_rig';
import { ServerModel } from '../models/server_model';
import { ServerRepository } from '../repositories/server_repository';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { SettingsService } from './settings_service';
import { VpnService, type VpnLogEvent, type VpnState } from './vpn_service';
import {
  CONNECT_BOUND_MS,
  MAX_FALLBACKS,
  RECONNECT_BOUND_MS,
  STOP_BOUND_MS,
  type SessionErrorReason,
  type SessionState,
} from './vpn_session_machine';

/*
 * Random sequences of what users, the engine, the network, the account provider and the OS do
 * to a session, over the real session controller, account service and backend client and the
 * simulated engine, on a fake clock. A small reference model says what must be true after
 * every step.
 */

const RUNS = Number(process.env.SESSION_MODEL_RUNS ?? 400);
const MAX_COMMANDS = Number(process.env.SESSION_MODEL_COMMANDS ?? 50);
/** A failure's seed, path and replay path, as fast-check reports them, replay it. */
const SEED = process.env.SESSION_MODEL_SEED;
const PATH = process.env.SESSION_MODEL_PATH;
const REPLAY = process.env.SESSION_MODEL_REPLAY;
/** "1": the random run stops at the open faults too, to see whether one is mended. */
const STRICT = process.env.SESSION_MODEL_STRICT === '1';

/** A rule the controller or a piece under it still breaks; see the open faults at the end. */
type Fault = 'untaggedSwitch';

function entry(id: number, city: string, country: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `${city} #${id}`,
    city,
    country_code: country,
    ip: `198.51.100.${id}`,
    protocol: 'udp',
    ping: 30 + id,
    port: 1194,
    lat: 50.1,
    lng: 8.68,
    current_load: 40,
    ...extra,
  };
}

/**
 * The backend's catalogue: a country with a full server, one where load and ping disagree,
 * and countries with a single server. UDP and TCP, with and without a client certificate.
 */
const CATALOGUE = [
  entry(3, 'Amsterdam', 'NL'),
  entry(4, 'Rotterdam', 'NL', { current_load: 30 }),
  entry(5, 'Utrecht', 'NL', { current_load: 5, is_full: true }),
  entry(8, 'Berlin', 'DE'),
  entry(9, 'Frankfurt', 'DE', { protocol: 'tcp', port: 443, current_load: 20 }),
  entry(10, 'Munich', 'DE', { current_load: 20 }),
  entry(13, 'Hamburg', 'DE', { current_load: 80, ping: 12 }),
  entry(11, 'Tokyo', 'JP', { protocol: 'tcp', port: 443 }),
  entry(12, 'Luxembourg', 'LU', { protocol: 'tcp', port: 443 }),
];
const WITH_CERT: ReadonlySet<number> = new Set([8, 12]);
const SERVERS = new Map(CATALOGUE.map((json) => [json.id, ServerModel.fromJson(json)]));
/** The servers a user picks. */
const PICKS = [3, 8, 10, 11, 12];

const ACCOUNTS: Readonly<Record<string, string>> = {
  'ana@example.test': 'pw-ana',
  'ben@example.test': 'pw-ben',
};
const DEVICE_ADDRESS = '203.0.113.99';
const ECHO = 'https://echo.test/';
const HEARTBEAT_MS = 30_000;
const EXIT_IP_DELAY_MS = 2_000;

const ROUTES = {
  get: '/api/v1/get',
  credentials: '/api/v1/credentials',
  'log-connect': '/api/v1/log-connect',
  heartbeat: '/api/v1/heartbeat',
  'log-disconnect': '/api/v1/log-disconnect',
  'request-ip': '/api/v1/request-ip',
  'auth/sync': '/api/v1/auth/sync',
  list: '/api/v1/list',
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
 * The scripted accounts, where an account can be disabled while signed in: the backend refuses
 * its tokens from then on, and the provider drops the user at its next forced token renewal, as
 * Firebase does once the refresh is refused.
 */
class DisablingAccounts extends ScriptedAccounts {
  private readonly _disabled = new Set<string>();
  private readonly _guarded = new WeakMap<AccountUser, AccountUser>();

  disable(uid: string): void {
    this._disabled.add(uid);
  }

  enable(uid: string): void {
    this._disabled.delete(uid);
  }

  override get currentUser(): AccountUser | null {
    return this._guard(super.currentUser);
  }

  override onAuthStateChanged(listener: (user: AccountUser | null) => void): () => void {
    return super.onAuthStateChanged((user) => listener(this._guard(user)));
  }

  override onIdTokenChanged(listener: (user: AccountUser | null) => void): () => void {
    return super.onIdTokenChanged((user) => listener(this._guard(user)));
  }

  override async signInWithEmail(email: string, password: string): Promise<AccountUser | null> {
    return this._guard(await super.signInWithEmail(email, password));
  }

  private _guard(user: AccountUser | null): AccountUser | null {
    if (!user) return null;
    let guarded = this._guarded.get(user);
    if (!guarded) {
      guarded = {
        ...user,
        getIdToken: (force?: boolean) => {
          if (force && this._disabled.has(user.uid)) {
            queueMicrotask(() => void this.signOut());
            return Promise.reject(new Error('auth/user-disabled'));
          }
          return user.getIdToken(force);
        },
      };
      this._guarded.set(user, guarded);
    }
    return guarded;
  }
}

const uidOf = (email: string) => `uid-${email}`;

/**
 * An attempt keeps the sign-in it was started with, so its requests are judged by that token even
 * if the model's sign-in has changed since.
 */
interface SignIn {
  readonly email: string;
  readonly token: string;
}

/** What the session is doing, as the model sees it; "choosing" is a reconnect picking a server. */
type Phase =
  | 'idle'
  | 'connecting'
  | 'connected'
  | 'reconnecting'
  | 'choosing'
  | 'waiting'
  | 'disconnecting'
  | 'error';
const RUNNING: ReadonlySet<Phase> = new Set([
  'connecting',
  'connected',
  'reconnecting',
  'choosing',
  'waiting',
]);
const LOSS_PHASES: ReadonlySet<Phase> = new Set(['reconnecting', 'choosing', 'waiting']);

/** The servers one tap has tried, its own and the ones it fell back to. */
interface Chain {
  fallbacks: number;
  readonly failed: number[];
}

/** One server tried: the user's `connect`, or a fallback. */
interface Attempt {
  readonly server: ServerModel;
  readonly signIn: SignIn;
  readonly chain: Chain;
  engineSession?: string;
  /** When its tunnel first came up. */
  upAt?: number;
  /** Its set-up (consent, fetches, engine) found the session gone on and stopped. */
  startGone: boolean;
  readonly fetched: Set<RouteName>;
  fetchFailed: boolean;
  ended: boolean;
  unreportable: boolean;
  connects: number;
  disconnects: number;
  /** When its exit-address look-up looks at the session. */
  lookupAt?: number;
  lookupExpected: boolean;
  lookups: number;
  /** The address a look-up found while the tunnel was up. */
  exitIp: string;
  totalIn: number;
  totalOut: number;
}

interface EngineSession {
  readonly id: string;
  readonly attempt: Attempt | undefined;
  /** Stage texts as the engine sent them, and as they read. */
  readonly texts: string[];
  readonly stages: EngineStage[];
  /** Stopped, dropped, failed or replaced by a newer tunnel. */
  stopped: boolean;
}

const ENDED_STAGES: ReadonlySet<EngineStage> = new Set([
  'disconnected',
  'disconnecting',
  'exiting',
]);
const FAILED_STAGES: ReadonlySet<EngineStage> = new Set(['error', 'denied']);

class Model {
  signIn: SignIn | undefined;
  /** The account's session is ending: the guard has left the signed-in screens. */
  leaving = false;
  readonly disabled = new Set<string>();
  readonly attempts: Attempt[] = [];
  phase: Phase = 'idle';
  reason: SessionErrorReason | undefined;
  private _deadline: { name: 'connect' | 'reconnect' | 'stop'; at: number } | undefined;
  /** Servers whose tunnel came up for this account, newest first. */
  recent: number[] = [];
  permission: Consent = 'grant';
  readonly modes: Record<RouteName, Mode> = {
    get: 'ok',
    credentials: 'ok',
    'log-connect': 'ok',
    heartbeat: 'ok',
    'log-disconnect': 'ok',
    'request-ip': 'ok',
    'auth/sync': 'ok',
    list: 'ok',
    echo: 'ok',
  };
  online = true;
  paused = false;
  keystoreBroken = false;
  alertsOn = true;
  alertsExpected = 0;
  /** Alerts of failures that the end of the account's session may overtake. */
  alertsUnsure = 0;
  alertsShown = 0;
  /** By when the next heartbeat must have gone out. */
  beatDue: number | undefined;
  /** A tunnel lost and not yet back: the log entries before it, and how many losses since. */
  episode: { readonly known: ReadonlySet<VpnLogEvent>; losses: number } | undefined;
  /** Entries shown before an account's session ended: never shown again. */
  readonly endedEntries = new Set<VpnLogEvent>();
  readonly sessions: EngineSession[] = [];
  /** 401 answers not yet given, or given in this step: a second try would follow at once. */
  readonly refusals: { key: string; at: number; authorization: string | undefined }[] = [];
  readonly violations: string[] = [];
  /** The controller's own view of the log, for snapshots. */
  log: () => readonly VpnLogEvent[] = () => [];
  /** The stored token cannot be read and the provider has no user to renew it for. */
  tokenLost: () => boolean = () => false;
  private _delivered: string | undefined;
  /** What the engine says it runs: the last stage of its latest session. */
  private _engineStage: { readonly text: string; readonly id: string } | undefined;
  private _held:
    { readonly attempt: Attempt; readonly reason: 'denied' | 'fetchFailed' } | undefined;
  private _endListeners: (() => void)[] = [];

  /**
   * `untagged`: the engine tags no stage with its session, as one of the older contract.
   * `letBe`: the open faults this run does not stop at.
   */
  constructor(
    private readonly _tunnelUp: () => boolean,
    readonly untagged: boolean,
    readonly letBe: ReadonlySet<Fault>,
  ) {}

  get current(): Attempt | undefined {
    return this.attempts.at(-1);
  }

  get latestSession(): EngineSession | undefined {
    return this.sessions.at(-1);
  }

  /** The address the outside world sees: the tunnel's server, else the device's own. */
  exitAddress(): string {
    if (!this._tunnelUp()) return DEVICE_ADDRESS;
    return this.latestSession?.attempt?.server.ip ?? DEVICE_ADDRESS;
  }

  violation(text: string): void {
    this.violations.push(text);
  }

  private _checkToken(what: string, owner: Attempt, authorization: string | undefined): void {
    if (authorization === bearer(owner.signIn)) return;
    // An unreadable stored token is renewed from the provider; one that has dropped the user
    // has none to give.
    if (authorization === undefined && this.tokenLost()) return;
    this.violation(`${what} sent with ${authorization ?? 'no token'}, not ${bearer(owner.signIn)}`);
  }

  /** The next end of an account's session, once every owner has forgotten its data. */
  nextEnd(): Promise<void> {
    return new Promise((resolve) => this._endListeners.push(resolve));
  }

  // The session, as the controller must run it

  /** Whatever fell due by now: the look-up's wait before any bound due with it. */
  tick(): void {
    const now = Date.now();
    for (;;) {
      const attempt = this.current;
      const lookupAt = attempt?.lookupAt;
      const deadline = this._deadline;
      if (lookupAt !== undefined && lookupAt <= now && (!deadline || lookupAt <= deadline.at)) {
        attempt!.lookupAt = undefined;
        if (this.phase === 'connected') attempt!.lookupExpected = true;
      } else if (deadline && deadline.at <= now) {
        this._deadline = undefined;
        this._bound(deadline.name);
      } else {
        return;
      }
    }
  }

  private _setPhase(phase: Phase): void {
    this.phase = phase;
    this._deadline = undefined;
    if (!LOSS_PHASES.has(phase)) this.episode = undefined;
    if (phase !== 'connected') this.beatDue = undefined;
    if (phase !== 'error') this.reason = undefined;
  }

  private _bound(name: 'connect' | 'reconnect' | 'stop'): void {
    const attempt = this.current!;
    if (name === 'stop' && this.phase === 'disconnecting') this._setPhase('idle');
    if (name === 'reconnect' && this.phase === 'reconnecting') this._fallBack();
    if (name === 'connect' && this.phase === 'connecting') {
      if (attempt.chain.fallbacks > 0) this._fallBack();
      else this._fail('timeout');
    }
  }

  private _fallBack(): void {
    const attempt = this.current!;
    if (attempt.chain.fallbacks >= MAX_FALLBACKS) return this._fail('gaveUp');
    if (!attempt.chain.failed.includes(attempt.server.id)) {
      attempt.chain.failed.push(attempt.server.id);
    }
    this._setPhase('choosing');
  }

  /** The attempt's session has ended: it owes the backend its end if it was reported. */
  private _end(): void {
    const attempt = this.current;
    if (!attempt) return;
    attempt.ended = true;
    // An unreadable stored token with no renewal to be had: its end cannot be reported.
    attempt.unreportable =
      this.tokenLost() || (this.keystoreBroken && this.disabled.has(attempt.signIn.email));
  }

  private _fail(reason: SessionErrorReason): void {
    const attempt = this.current!;
    // Losses the user did not ask for: a tunnel that was up, a session that kept trying.
    const unexpected = attempt.upAt !== undefined || attempt.chain.fallbacks > 0;
    if (this.alertsOn && (unexpected || reason === 'gaveUp')) this.alertsExpected++;
    this._end();
    this._setPhase('error');
    this.reason = reason;
  }

  private _start(server: ServerModel, chain: Chain, boundMs: number): void {
    this.attempts.push({
      server,
      signIn: this.signIn!,
      chain,
      startGone: false,
      fetched: new Set(),
      fetchFailed: false,
      ended: false,
      unreportable: false,
      connects: 0,
      disconnects: 0,
      lookupExpected: false,
      lookups: 0,
      exitIp: '',
      totalIn: 0,
      totalOut: 0,
    });
    this._setPhase('connecting');
    this._deadline = { name: 'connect', at: Date.now() + boundMs };
  }

  connect(server: ServerModel): void {
    this.tick();
    if (RUNNING.has(this.phase)) this._end();
    this._start(server, { fallbacks: 0, failed: [] }, CONNECT_BOUND_MS);
    // Tapped offline, the connect waits for the network at once.
    if (!this.online) {
      this._lose();
      this._setPhase('waiting');
    }
  }

  /** A tap on the power control while a session runs; false when there was none. */
  cancel(): boolean {
    this.tick();
    if (this.phase === 'disconnecting') return false;
    if (!RUNNING.has(this.phase)) {
      this._setPhase('idle');
      return false;
    }
    this._end();
    this._setPhase('disconnecting');
    this._deadline = { name: 'stop', at: Date.now() + STOP_BOUND_MS };
    return true;
  }

  /** The account's session ends: what was shown of it is never shown again. */
  sessionEnd(): void {
    this.tick();
    if (RUNNING.has(this.phase)) this._end();
    this._setPhase('idle');
    for (const shown of this.log()) this.endedEntries.add(shown);
  }

  /** Every owner of the account's data has ended its part and forgotten the rest. */
  onForgotten(): void {
    this.tick();
    if (this._tunnelUp()) this.violation('a tunnel runs after the account session ended');
    const latest = this.latestSession;
    if (latest && !latest.stopped) this.violation('an engine session runs after the account ended');
    if (this.log().length > 0) {
      this.violation(`the ended account's log is still shown: ${JSON.stringify(messages(this))}`);
    }
    this.signIn = undefined;
    this.leaving = false;
    this.recent = [];
    for (const listener of this._endListeners.splice(0)) listener();
  }

  private _up(): void {
    const attempt = this.current!;
    const now = Date.now();
    if (attempt.upAt === undefined) {
      attempt.upAt = now;
      const id = attempt.server.id;
      this.recent = [id, ...this.recent.filter((other) => other !== id)].slice(0, 5);
    }
    // Set up again, a tunnel may come out elsewhere: the address is asked again.
    attempt.lookupAt = now + EXIT_IP_DELAY_MS;
    attempt.exitIp = '';
    this._setPhase('connected');
    if (!this.paused) this.beatDue = now;
  }

  private _lose(): void {
    if (this.phase === 'connected') this.episode = { known: new Set(this.log()), losses: 0 };
    if (this.episode) this.episode.losses++;
  }

  private _deliver(stage: EngineStage, raw: string, session: string | null): void {
    const attempt = this.current;
    if (!attempt || this.phase === 'idle' || this.phase === 'error') return;
    if (session !== null && session !== attempt.engineSession) return;
    if (this.phase === 'disconnecting') {
      if (stage !== 'disconnecting' && (ENDED_STAGES.has(stage) || FAILED_STAGES.has(stage))) {
        this._setPhase('idle');
      }
      return;
    }
    if (FAILED_STAGES.has(stage)) {
      return this._fail(
        stage === 'denied' ? 'denied' : /AUTH_FAILED/.test(raw) ? 'authFailed' : 'engine',
      );
    }
    if (ENDED_STAGES.has(stage)) return this._fail('lost');
    if (stage === 'unknown') return;
    if (stage === 'connected') {
      if (this.phase !== 'connected') this._up();
      return;
    }
    if (this.phase === 'connected') {
      // The first sign of a drop; the bound runs from here.
      this._lose();
      this._setPhase('reconnecting');
      this._deadline = { name: 'reconnect', at: Date.now() + RECONNECT_BOUND_MS };
    }
  }

  onNetwork(online: boolean): void {
    this.tick();
    const attempt = this.current;
    if (!online) {
      if (!['connecting', 'connected', 'reconnecting', 'choosing'].includes(this.phase)) return;
      this._lose();
      this._setPhase('waiting');
      return;
    }
    if (this.phase === 'waiting' && attempt) {
      if (attempt.upAt === undefined) {
        this._setPhase('connecting');
        this._deadline = { name: 'connect', at: Date.now() + CONNECT_BOUND_MS };
      } else {
        this._setPhase('reconnecting');
        this._deadline = { name: 'reconnect', at: Date.now() + RECONNECT_BOUND_MS };
      }
    }
    // A set-up the outage made fail is decided now: a failed fetch is tried again.
    const held = this._held;
    this._held = undefined;
    if (held && this._starting(held.attempt)) {
      if (held.reason !== 'fetchFailed') return this._fail(held.reason);
      held.attempt.fetchFailed = false;
      held.attempt.fetched.clear();
      return;
    }
    // A tunnel that never noticed the outage is up, though it has no new stage to tell.
    const engine = this._engineStage;
    if (
      (this.phase === 'reconnecting' || this.phase === 'connecting') &&
      engine !== undefined &&
      stageFromText(engine.text) === 'connected'
    ) {
      this._deliver('connected', engine.text, this.untagged ? null : engine.id);
    }
  }

  /** The controller still sets the attempt up: offline too, the engine may come up. */
  private _starting(attempt: Attempt): boolean {
    return attempt === this.current && (this.phase === 'connecting' || this.phase === 'waiting');
  }

  /** Offline, a failed set-up is most likely the outage's: it waits for the network. */
  private _startFailed(attempt: Attempt, reason: 'denied' | 'fetchFailed'): void {
    if (this.phase === 'waiting') this._held = { attempt, reason };
    else this._fail(reason);
  }

  /** The controller asks for the catalogue: only a reconnect picking a server may. */
  onServersAsked(): Attempt | undefined {
    this.tick();
    if (this.phase !== 'choosing') {
      this.violation(`the catalogue was asked for a fallback while ${this.phase}`);
    }
    return this.current;
  }

  onCatalogue(servers: readonly ServerModel[], askedFor: Attempt | undefined): void {
    this.tick();
    const attempt = this.current;
    if (this.phase !== 'choosing' || !attempt || attempt !== askedFor) return;
    const { chain } = attempt;
    const best = servers
      .filter(
        (s) =>
          s.isAvailable &&
          s.countryCode === attempt.server.countryCode &&
          !chain.failed.includes(s.id),
      )
      .sort((a, b) => a.load - b.load || a.ping - b.ping)[0];
    if (!best) return this._fail('gaveUp');
    this._end();
    chain.fallbacks++;
    this._start(best, chain, RECONNECT_BOUND_MS);
  }

  // What the engine is asked and what it says

  onEngineConnect(options: ConnectOptions): void {
    this.tick();
    const latest = this.latestSession;
    if (latest) latest.stopped = true;
    const attempt = this.current;
    let owner: Attempt | undefined;
    if (!attempt || !this._starting(attempt)) {
      this.violation(`the engine was asked for a tunnel to ${options.name} while ${this.phase}`);
    } else if (attempt.engineSession !== undefined) {
      this.violation(`the engine was asked for a second tunnel to ${options.name} in one attempt`);
    } else if (options.name !== attempt.server.city) {
      this.violation(
        `the engine was asked for ${options.name} while connecting to ${attempt.server.city}`,
      );
    } else {
      if (attempt.startGone) {
        this.violation(`the set-up of ${options.name} went on after it stopped`);
      }
      owner = attempt;
      attempt.engineSession = options.sessionId;
    }
    this.sessions.push({
      id: options.sessionId,
      attempt: owner,
      texts: [],
      stages: [],
      stopped: false,
    });
  }

  onEngineDisconnect(): void {
    this.tick();
    const latest = this.latestSession;
    if (latest) latest.stopped = true;
  }

  /** Every stage the engine sends; the engine handle passes on only a change. */
  onStage(event: StageEvent): void {
    this.tick();
    const id = event.sessionId;
    const stage = stageFromText(event.stage);
    const session = this.sessions.find((s) => s.id === id);
    if (session) {
      session.texts.push(event.stage);
      session.stages.push(stage);
      if (stage === 'disconnected' || stage === 'error') session.stopped = true;
    }
    if (id === this.latestSession?.id) this._engineStage = { text: event.stage, id };
    // What the controller hears of it.
    const heard = this.untagged ? null : id;
    const key = `${stage} ${heard}`;
    if (key === this._delivered) return;
    this._delivered = key;
    this._deliver(stage, event.message ?? event.stage, heard);
  }

  /** How the consent prompt answers now; the simulated engine's own prompt for the quick ones. */
  consent(): Consent {
    // Consent, once given, stays with the app while its own tunnel runs.
    const live = this.latestSession !== undefined && !this.latestSession.stopped;
    return live ? 'grant' : this.permission;
  }

  onConsent(attempt: Attempt | undefined, granted: boolean): void {
    this.tick();
    if (!attempt) return;
    if (!this._starting(attempt)) attempt.startGone = true;
    else if (!granted) this._startFailed(attempt, 'denied');
  }

  // What the backend is sent

  onFetch(path: RouteName, authorization: string | undefined): Attempt | undefined {
    this.tick();
    // A request that waited for a token past the end of its session: it reaches no account.
    if (authorization === undefined && this.tokenLost()) return undefined;
    const attempt = this.current;
    // The two fetches go out together; the first may have failed already.
    if (!attempt || (!this._starting(attempt) && !attempt.fetchFailed)) {
      this.violation(`${path} fetched while ${this.phase}`);
      return undefined;
    }
    this._checkToken(path, attempt, authorization);
    return attempt;
  }

  onFetched(attempt: Attempt | undefined, path: RouteName, failed: boolean): void {
    this.tick();
    if (!attempt || attempt.fetchFailed) return;
    const live = this._starting(attempt);
    if (failed) {
      attempt.fetchFailed = true;
      const alerts = this.alertsExpected;
      if (live) this._startFailed(attempt, 'fetchFailed');
      else attempt.startGone = true;
      // Refused for a disabled account, the renewal that follows may end the session first.
      if (this.disabled.has(attempt.signIn.email))
        this.alertsUnsure += this.alertsExpected - alerts;
      return;
    }
    attempt.fetched.add(path);
    if (attempt.fetched.size === 2 && !live) attempt.startGone = true;
  }

  onReport(path: RouteName, body: { server_id?: number }, authorization: string | undefined) {
    this.tick();
    const id = body.server_id;
    const checkToken = (owner: Attempt) =>
      this._checkToken(`${path} for server ${id}`, owner, authorization);
    if (path === 'log-connect' || path === 'heartbeat') {
      if (authorization === undefined && this.tokenLost()) return;
      const attempt = this.current;
      if (!attempt || this.phase !== 'connected') {
        this.violation(`${path} for server ${id} while the session is ${this.phase}`);
        return;
      }
      if (id !== attempt.server.id) {
        this.violation(`${path} names server ${id} during the session on ${attempt.server.id}`);
      }
      checkToken(attempt);
      if (path === 'log-connect') {
        attempt.connects++;
        return;
      }
      if (this.paused) this.violation('a heartbeat while the app is paused');
      if (attempt.connects === 0) {
        this.violation(`heartbeat for server ${id} before its connect report`);
      }
      this.beatDue = Date.now() + HEARTBEAT_MS;
      return;
    }
    // Each session whose tunnel came up is reported ended once, the oldest of its account first;
    // its connect report may have found no token to carry.
    const owing = this.attempts.filter(
      (a) => a.ended && a.upAt !== undefined && a.disconnects === 0 && a.server.id === id,
    );
    const target = owing.find((a) => bearer(a.signIn) === authorization) ?? owing[0];
    if (!target) {
      this.violation(`a disconnect report for server ${id} with no session left to end`);
      return;
    }
    checkToken(target);
    target.disconnects++;
  }

  onLookup(source: RouteName): Attempt | undefined {
    this.tick();
    if (this.phase !== 'connected') {
      this.violation(`the exit address asked of ${source} while ${this.phase}`);
      return undefined;
    }
    const attempt = this.current!;
    attempt.lookups++;
    return attempt;
  }

  onLookupAnswer(attempt: Attempt | undefined, address: string): void {
    this.tick();
    if (attempt && this.phase === 'connected' && attempt === this.current && address !== '') {
      attempt.exitIp = address;
    }
  }

  onResume(): void {
    this.tick();
    this.paused = false;
    if (this.phase === 'connected') this.beatDue = Date.now();
  }

  onPause(): void {
    this.tick();
    this.paused = true;
    this.beatDue = undefined;
  }

  describe(): string {
    const attempt = this.current;
    return [
      this.signIn ? `signed in as ${this.signIn.email}` : 'signed out',
      attempt ? `${this.phase} ${attempt.server.city}` : this.phase,
      `engine ${this._tunnelUp() ? 'up' : 'down'}`,
      this.online ? 'online' : 'offline',
    ].join(', ');
  }
}

function bearer(signIn: SignIn): string {
  return `Bearer ${signIn.token}`;
}

function messages(m: Model): string[] {
  return m.log().map((e) => e.message);
}

function kindOf(phase: Phase): SessionState['kind'] {
  if (phase === 'choosing') return 'reconnecting';
  if (phase === 'waiting') return 'waitingForNetwork';
  return phase;
}

function shownAs(phase: Phase): VpnState {
  if (phase === 'idle' || phase === 'disconnecting') return 'disconnected';
  if (phase === 'connected' || phase === 'error') return phase;
  return 'connecting';
}

interface World {
  readonly vpn: VpnService;
  readonly auth: AuthService;
  readonly accounts: DisablingAccounts;
  readonly engine: SimulatedOpenVpn;
  readonly lifecycle: FakeLifecycle;
  readonly preferences: ReturnType<typeof memoryPreferences>['preferences'];
  readonly secureStore: MemorySecureStore;
  readonly settings: SettingsService;
  readonly dispose: () => void;
}

/** The pieces the app's root would build, with the backend answered by the model's rules. */
async function createWorld(
  untagged: boolean,
  letBe: ReadonlySet<Fault>,
): Promise<{ model: Model; real: World }> {
  const m: Model = new Model(() => engine.isTunnelUp, untagged, letBe);
  const engine: SimulatedOpenVpn = new SimulatedOpenVpn({
    permission: (): PermissionAnswer => {
      const answer = m.consent();
      if (answer === 'grant' || answer === 'deny') m.onConsent(m.current, answer === 'grant');
      return answer === 'late-grant' || answer === 'late-deny' ? 'none' : answer;
    },
  });

  // The engine's own prompt answers at once or never; these answer a while later.
  const ask = engine.requestPermission.bind(engine);
  engine.requestPermission = () => {
    const answer = m.consent();
    if (answer !== 'late-grant' && answer !== 'late-deny') return ask();
    const attempt = m.current;
    return new Promise((resolve) => {
      setTimeout(() => {
        m.onConsent(attempt, answer === 'late-grant');
        resolve({ granted: answer === 'late-grant' });
      }, LATE_CONSENT_MS);
    });
  };

  const connect = engine.connect.bind(engine);
  engine.connect = (options) => {
    m.onEngineConnect(options);
    return connect(options);
  };
  const disconnect = engine.disconnect.bind(engine);
  engine.disconnect = () => {
    m.onEngineDisconnect();
    return disconnect();
  };
  // Registered before the controller's, so the model hears each event first.
  await engine.addListener('stageChanged', (event: StageEvent) => m.onStage(event));
  await engine.addListener('networkChanged', (event: { online: boolean }) =>
    m.onNetwork(event.online),
  );
  if (untagged) {
    // The controller hears the stages with no session, and the engine names none it runs.
    const listen = engine.addListener.bind(engine) as (
      name: string,
      listener: (event: unknown) => void,
    ) => Promise<PluginListenerHandle>;
    (engine as { addListener: unknown }).addListener = (
      name: string,
      listener: (event: unknown) => void,
    ) =>
      listen(
        name,
        name === 'stageChanged'
          ? (event) => listener({ ...(event as StageEvent), sessionId: '' })
          : listener,
      );
    const stageOf = engine.getStage.bind(engine);
    engine.getStage = async () => ({ ...(await stageOf()), sessionId: null });
  }

  const transport = new RoutedTransport();
  // What the backend refused with 401, and when: the backend client tries such a request once
  // more with the token it holds then, at once.
  const refused = m.refusals;
  const keyOf = (request: HttpRequest) => `${request.method} ${request.url} ${request.body ?? ''}`;
  /** The client's second try of a request just refused, with another token: not a new request. */
  const retried = (name: RouteName, request: HttpRequest): boolean => {
    const key = keyOf(request);
    const authorization = request.headers.Authorization;
    const at = refused.findIndex(
      (r) => r.key === key && r.at === Date.now() && r.authorization !== authorization,
    );
    if (at < 0) return false;
    const prior = refused.splice(at, 1)[0]!;
    // Every sign-in has a token of its own: another token is another account's, or none.
    m.violation(
      `${name}, refused for ${prior.authorization ?? 'no token'}, went again with ${authorization ?? 'no token'}`,
    );
    return true;
  };
  const answer = (
    name: RouteName,
    request: HttpRequest,
    content: () => RouteAnswer,
    outcome?: (result: RouteAnswer | undefined) => void,
  ): RouteAnswer | Promise<RouteAnswer> => {
    // Offline, nothing reaches any server.
    const mode = m.online ? m.modes[name] : 'refuse';
    // A sign-in's own sync carries the token the model learns once the sign-in is done.
    const authed = name !== 'echo' && name !== 'auth/sync';
    const signIn = m.signIn;
    const valid =
      signIn !== undefined &&
      !m.disabled.has(signIn.email) &&
      request.headers.Authorization === bearer(signIn);
    const now = (): RouteAnswer => {
      if (authed && !valid) {
        const at = mode === 'slow' ? Date.now() + SLOW_MS : Date.now();
        refused.push({ key: keyOf(request), at, authorization: request.headers.Authorization });
        return { status: 401, json: { error: 'unauthorised' } };
      }
      if (mode === '500') return { status: 500, json: { error: 'internal' } };
      return content();
    };
    if (mode === 'refuse') {
      outcome?.(undefined);
      return 'network-failure';
    }
    if (mode === 'hang' || mode === 'slow') {
      const later = mode === 'slow' ? now() : undefined;
      return new Promise<RouteAnswer>((resolve, reject) => {
        const timer = setTimeout(
          () => {
            outcome?.(later);
            if (later === undefined) reject(new HttpFailure('connectTimeout', 'no answer'));
            else resolve(later);
          },
          later === undefined ? request.connectTimeoutMs : SLOW_MS,
        );
        request.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new HttpFailure('network', 'abandoned'));
        });
      });
    }
    const result = now();
    outcome?.(result);
    return result;
  };
  const failed = (result: RouteAnswer | undefined) =>
    result === undefined ||
    result === 'network-failure' ||
    result === 'never' ||
    result.status >= 300;

  const fetchRoute = (name: 'get' | 'credentials', contentOf: (id: number) => RouteAnswer) =>
    transport.on(ROUTES[name], (request, url) => {
      const content = () => contentOf(Number(url.searchParams.get('id')));
      if (retried(name, request)) return answer(name, request, content);
      const attempt = m.onFetch(name, request.headers.Authorization);
      return answer(name, request, content, (result) => m.onFetched(attempt, name, failed(result)));
    });
  fetchRoute('get', (id) => {
    const { ip, port, protocol } = SERVERS.get(id)!;
    return {
      status: 200,
      text: profile({ remote: `${ip} ${port} ${protocol}`, cert: WITH_CERT.has(id) }),
    };
  });
  fetchRoute('credentials', () => ({
    status: 200,
    json: { requires_auth: true, username: 'vpn-user', password: 'vpn-pass' },
  }));
  for (const name of ['log-connect', 'heartbeat', 'log-disconnect'] as const) {
    transport.on(ROUTES[name], (request) => {
      const content = (): RouteAnswer => ({ status: 200, json: { success: true } });
      if (retried(name, request)) return answer(name, request, content);
      const body = JSON.parse(request.body ?? '{}') as { server_id?: number };
      m.onReport(name, body, request.headers.Authorization);
      return answer(name, request, content);
    });
  }
  const lookupRoute = (name: 'request-ip' | 'echo', content: () => RouteAnswer) =>
    transport.on(ROUTES[name], (request) => {
      if (name === 'echo' && request.headers.Authorization !== undefined) {
        m.violation('the public echo service was sent the account token');
      }
      const attempt = m.onLookup(name);
      return answer(name, request, content, (result) => {
        if (!failed(result) && result !== undefined && typeof result === 'object') {
          const json = result.json as { value?: string; ip?: string };
          m.onLookupAnswer(attempt, json.value ?? json.ip ?? '');
        }
      });
    });
  lookupRoute('request-ip', () => ({ status: 200, json: { value: m.exitAddress() } }));
  lookupRoute('echo', () => ({ status: 200, json: { ip: m.exitAddress() } }));
  transport.on(ROUTES['auth/sync'], (request) =>
    answer('auth/sync', request, () => ({ status: 200, json: {} })),
  );
  transport.on(ROUTES.list, (request) =>
    answer('list', request, () => ({ status: 200, json: { servers: CATALOGUE } })),
  );

  const secureStore = new MemorySecureStore();
  const { preferences } = memoryPreferences();
  const api = new ApiService({ origin: RIG_ORIGIN, secureStore, transport });
  api.init();
  const accounts = new DisablingAccounts(ACCOUNTS);
  const auth = new AuthService({
    provider: accounts,
    googleAccounts: noGoogle,
    secureStore,
    preferences,
    api,
  });
  api.setTokenRenewal(() => auth.freshToken());
  // Owners are asked in turn: the model hears of an end before the controller, and of its
  // completion after.
  const stopHearingEnds = auth.addAccountDataOwner({
    endSession: () => {
      m.leaving = true;
      m.sessionEnd();
      return Promise.resolve();
    },
    forgetAccountData: () => Promise.resolve(),
  });
  const settings = new SettingsService(preferences);
  const repository = new ServerRepository({ api });
  const lifecycle = new FakeLifecycle();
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
        servers: async () => {
          const askedFor = m.onServersAsked();
          const servers = await repository.getServers();
          m.onCatalogue(servers, askedFor);
          return servers;
        },
        accountId: () => Promise.resolve(auth.currentUser?.uid ?? null),
        alert: () => {
          m.alertsShown++;
          return Promise.resolve();
        },
        backendOrigin: RIG_ORIGIN,
        ipEchoUrl: ECHO,
      }),
  );
  const vpn = shared.get();
  const stopHearingCompletions = auth.addAccountDataOwner({
    forgetAccountData: () => {
      m.onForgotten();
      return Promise.resolve();
    },
  });
  m.log = () => vpn.eventLog;
  m.tokenLost = () => secureStore.failReads && accounts.currentUser === null;
  const unlisten: (() => void)[] = [];
  const real: World = {
    vpn,
    auth,
    accounts,
    engine,
    lifecycle,
    preferences,
    secureStore,
    settings,
    dispose: () => {
      for (const stop of unlisten) stop();
      shared.dispose();
      stopHearingEnds();
      stopHearingCompletions();
      auth.dispose();
      settings.dispose();
    },
  };

  await auth.init();
  // The engine follows the page's online and offline events; a run's world must not outlive it.
  const pageListeners: [string, EventListenerOrEventListenerObject][] = [];
  const listen = globalThis.addEventListener;
  globalThis.addEventListener = (type: string, listener: EventListenerOrEventListenerObject) => {
    pageListeners.push([type, listener]);
    listen.call(globalThis, type, listener);
  };
  try {
    await vpn.init();
  } finally {
    globalThis.addEventListener = listen;
  }
  unlisten.push(() => {
    for (const [type, listener] of pageListeners) globalThis.removeEventListener(type, listener);
  });
  await new SignInCommand('ana@example.test').run(m, real);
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
  m.tick();
  // Second tries follow their refusal at once: what a later step sends is a new request.
  const given = m.refusals.filter((refusal) => refusal.at <= Date.now());
  for (const refusal of given) m.refusals.splice(m.refusals.indexOf(refusal), 1);
  const problems = m.violations.splice(0);
  const { vpn, engine } = r;
  const session = vpn.session;
  const phase = m.phase;
  const attempt = m.current;
  const running = RUNNING.has(phase);
  const now = Date.now();

  if (session.kind !== kindOf(phase)) {
    problems.push(`session is ${session.kind}, expected ${kindOf(phase)}`);
  } else if (session.kind === 'reconnecting' && session.choosing !== (phase === 'choosing')) {
    problems.push(`the reconnect is ${session.choosing ? '' : 'not '}choosing a server`);
  } else if (session.kind === 'error' && m.reason !== undefined && session.reason !== m.reason) {
    problems.push(`the session failed for ${session.reason}, expected ${m.reason}`);
  }
  if (vpn.state !== shownAs(phase)) {
    problems.push(`state is ${vpn.state}, expected ${shownAs(phase)}`);
  }
  if (!m.signIn && vpn.state !== 'disconnected') problems.push(`${vpn.state} while signed out`);

  const server = running ? attempt?.server.id : undefined;
  if (vpn.currentServer?.id !== server) {
    problems.push(`currentServer is ${vpn.currentServer?.id}, expected ${server}`);
  }
  const upAt = running ? attempt?.upAt : undefined;
  if (vpn.connectedAt?.getTime() !== upAt) {
    problems.push(`connectedAt is ${vpn.connectedAt?.getTime()}, expected ${upAt}`);
  }
  const exitIp = phase === 'connected' ? attempt!.exitIp : '';
  if (vpn.exitIp !== exitIp) problems.push(`exit address is "${vpn.exitIp}", expected "${exitIp}"`);

  // Connected only on the word of the engine's current session.
  const latest = m.latestSession;
  if (vpn.state === 'connected') {
    const own =
      session.kind === 'connected' && latest !== undefined && session.session === latest.id;
    if (!own && m.untagged && attempt?.engineSession === undefined) {
      // Before its own tunnel was asked for, an untagged CONNECTED can only be the old one's.
      if (!m.letBe.has('untaggedSwitch')) {
        problems.push(
          `connected to ${attempt?.server.city} on an untagged stage of the tunnel before it`,
        );
      }
    } else if (!own || latest.stopped || latest.stages.at(-1) !== 'connected') {
      problems.push("connected, but the engine's current session has not said CONNECTED");
    }
  }

  if (phase === 'connected' && attempt) {
    if (attempt.connects === 0) problems.push('connected with no connect report');
    if (!m.paused && m.beatDue !== undefined && now >= m.beatDue) {
      problems.push(`a heartbeat was due ${now - m.beatDue} ms ago`);
    }
    if (attempt.lookupExpected && attempt.lookups === 0) {
      problems.push('connected for 2 s with no exit-address look-up');
    }
    const traffic = vpn.traffic;
    if (!traffic) problems.push('connected with no traffic');
    else {
      if (traffic.rateIn < 0 || traffic.rateOut < 0) problems.push('a negative traffic rate');
      if (traffic.totalIn < attempt.totalIn || traffic.totalOut < attempt.totalOut) {
        problems.push('the traffic totals went back');
      }
      attempt.totalIn = traffic.totalIn;
      attempt.totalOut = traffic.totalOut;
    }
  }

  // One disconnect report for each session reported up, once it has ended.
  for (const a of m.attempts) {
    const owed = a.ended && a.connects > 0 ? 1 : 0;
    // A connect report that found no token to carry still owes its session's end.
    const spare = a.ended && a.upAt !== undefined && a.connects === 0 && a.disconnects === 1;
    const lost = a.unreportable && a.disconnects === 0;
    if (a.disconnects !== owed && !spare && !lost) {
      problems.push(
        `the session on ${a.server.city} got ${a.disconnects} disconnect reports, expected ${owed}`,
      );
    }
  }

  if (engine.isTunnelUp) {
    const owned = running && latest?.attempt === attempt;
    // Switching servers: the old tunnel runs until the new one's profile is in the engine.
    const switching = running && attempt?.engineSession === undefined;
    if (!owned && !switching) problems.push(`a tunnel is up while ${phase}`);
  }
  if (!m.signIn && latest && !latest.stopped) problems.push('an engine session runs signed out');

  const log = vpn.eventLog;
  if (log.length > 20) problems.push(`the log holds ${log.length} entries`);
  if (log.some((e) => m.endedEntries.has(e))) {
    problems.push('an entry of an ended account session is shown');
  }
  const episode = m.episode;
  if (episode) {
    // One entry for each loss, not one for each try to set the tunnel up again.
    const since = log.filter((e) => !episode.known.has(e));
    if (since.some((e) => e.type !== 'red') || since.length > episode.losses) {
      problems.push(
        `since the tunnel was lost the log gained ${JSON.stringify(since.map((e) => e.message))}`,
      );
    }
  }

  if (m.alertsShown > m.alertsExpected || m.alertsShown < m.alertsExpected - m.alertsUnsure) {
    problems.push(`${m.alertsShown} disconnect alerts shown, expected ${m.alertsExpected}`);
  }

  const recent = vpn.recentServers.map((s) => s.id);
  if (JSON.stringify(recent) !== JSON.stringify(m.recent)) {
    problems.push(`recent servers ${JSON.stringify(recent)}, expected ${JSON.stringify(m.recent)}`);
  }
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
    private readonly _id: number,
    private readonly _settle: boolean,
  ) {}
  check(m: Readonly<Model>) {
    return m.signIn !== undefined && !m.leaving;
  }
  async run(m: Model, r: World) {
    const server = SERVERS.get(this._id)!;
    m.connect(server);
    void r.vpn.connect(server);
    // Offline, a session waits for the network, whenever it was started.
    if (!m.online && r.vpn.session.kind !== 'waitingForNetwork') {
      m.violation(`a connect while offline is ${r.vpn.session.kind}, not waiting`);
    }
    // Offline, the connect's own line is followed at once by the wait for the network.
    const waited = !m.online && r.vpn.eventLog[0]?.message === 'Network lost · waiting';
    const newest = r.vpn.eventLog[waited ? 1 : 0]?.message;
    const expected = `→ ${server.city.toUpperCase()}  connecting…`;
    if (newest !== expected) m.violation(`the log begins "${newest}", not "${expected}"`);
    await flush();
    await check(m, r);
    if (this._settle) {
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      await check(m, r);
    }
  }
  toString() {
    const city = SERVERS.get(this._id)!.city;
    return this._settle ? `connect(${city}), wait(${SETTLE_MS})` : `connect(${city})`;
  }
}

/** A tap on the power control while a session runs, or on none: it always answers at once. */
class CancelCommand implements Cmd {
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    const logged = m.cancel();
    const stopped = r.vpn.disconnect();
    if (r.vpn.state !== 'disconnected') m.violation(`a cancel left the session ${r.vpn.state}`);
    const newest = r.vpn.eventLog[0]?.message;
    if (logged && newest !== 'Disconnect requested') {
      m.violation(`a cancel was logged as "${newest}"`);
    }
    await drive(stopped);
    await flush();
    await check(m, r);
  }
  toString() {
    return 'tap(cancel)';
  }
}

/** From the sign-out dialog (the quiet stop first) or the verification screen's way back. */
class SignOutCommand implements Cmd {
  constructor(private readonly _dialog: boolean) {}
  check(m: Readonly<Model>) {
    return m.signIn !== undefined && !m.leaving;
  }
  async run(m: Model, r: World) {
    if (this._dialog) {
      m.sessionEnd();
      await drive(r.vpn.prepareForSignOut());
    }
    const ended = m.nextEnd();
    await drive(r.auth.signOut());
    await drive(ended);
    await flush();
    await check(m, r);
  }
  toString() {
    return this._dialog ? 'signOut(dialog)' : 'signOut';
  }
}

class SignInCommand implements Cmd {
  constructor(private readonly _email: string) {}
  check(m: Readonly<Model>) {
    return m.signIn === undefined;
  }
  async run(m: Model, r: World) {
    // Enabled again, if it was disabled, before the user tries.
    m.disabled.delete(this._email);
    r.accounts.enable(uidOf(this._email));
    const signedIn = await drive(r.auth.signInWithEmail(this._email, ACCOUNTS[this._email]!));
    const user = r.accounts.currentUser;
    if (!signedIn || !user) throw new Error(`the sign-in of ${this._email} failed`);
    m.signIn = { email: this._email, token: (await user.getIdToken())! };
    await flush();
    await check(m, r);
  }
  toString() {
    return `signIn(${this._email.split('@')[0]})`;
  }
}

/**
 * The account is disabled while signed in. `atOnce`: the provider drops the user by itself;
 * otherwise the backend refuses its token, and the provider drops it at the renewal that follows.
 */
class DisableAccountCommand implements Cmd {
  constructor(private readonly _atOnce: boolean) {}
  check(m: Readonly<Model>) {
    return m.signIn !== undefined && !m.leaving && !m.disabled.has(m.signIn.email);
  }
  async run(m: Model, r: World) {
    const email = m.signIn!.email;
    m.disabled.add(email);
    r.accounts.disable(uidOf(email));
    if (this._atOnce) {
      const ended = m.nextEnd();
      void r.accounts.signOut();
      await drive(ended);
    }
    await flush();
    await check(m, r);
  }
  toString() {
    return this._atOnce ? 'provider.dropsUser' : 'provider.disablesAccount';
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

type Stage =
  { kind: 'reconnecting'; reason: string } | { kind: 'setUp'; text: string } | { kind: 'up' };

/**
 * The engine's current session sets its tunnel up again, as OpenVPN does after a drop:
 * RECONNECTING, set-up stages, CONNECTED once it carries traffic again.
 */
class EngineStageCommand implements Cmd {
  constructor(private readonly _stage: Stage) {}
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    const latest = m.latestSession;
    const stage = this._stage;
    // An engine never says CONNECTED of a tunnel that carries nothing.
    const honest = stage.kind !== 'up' || r.engine.isTunnelUp;
    // An engine that tags nothing speaks only of the tunnel the session listens to.
    const heard = !m.untagged || latest?.attempt === m.current;
    if (latest && !latest.stopped && honest && heard) {
      if (stage.kind === 'reconnecting') {
        r.engine.reportStage('connecting', `RECONNECTING,${stage.reason}`, latest.id);
      } else {
        r.engine.reportStage(stage.kind === 'up' ? 'CONNECTED' : stage.text, undefined, latest.id);
      }
    }
    await flush();
    await check(m, r);
  }
  toString() {
    const stage = this._stage;
    const text =
      stage.kind === 'reconnecting'
        ? `RECONNECTING,${stage.reason}`
        : stage.kind === 'up'
          ? 'CONNECTED'
          : stage.text;
    return `engine.stage(${text})`;
  }
}

const LATE_STAGES = [
  'CONNECTED',
  'ASSIGN_IP',
  'AUTH',
  'disconnecting',
  'disconnected',
  'EXITING',
  'error',
];
type Late = { kind: 'repeat' } | { kind: 'ended'; back: number; stage: string };

/**
 * A stage that arrives late: the latest tunnel's last stage once more, or any stage of a
 * tunnel that has ended, the one just stopped included (what an engine still sends while one
 * winds down).
 */
class LateStageCommand implements Cmd {
  constructor(private readonly _late: Late) {}
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    m.tick();
    const late = this._late;
    // Untagged, a late stage while a session runs would be that session's.
    if (m.untagged && RUNNING.has(m.phase)) return;
    const before = r.vpn.session;
    const log = r.vpn.eventLog;
    // The latest tunnel may still be the one the session listens to.
    let heard = late.kind === 'repeat';
    if (late.kind === 'repeat') {
      const latest = m.latestSession;
      const text = latest?.texts.at(-1);
      if (latest && text !== undefined) r.engine.reportStage(text, undefined, latest.id);
    } else {
      const ended = m.sessions.filter((s) => s.stopped).reverse();
      const session = ended[late.back % Math.max(1, ended.length)];
      if (session) {
        // The session being stopped still hears how its stop goes.
        heard =
          m.phase === 'disconnecting' && (m.untagged || m.current?.engineSession === session.id);
        const message = late.stage === 'error' ? 'Tunnel lost: ping-restart' : undefined;
        r.engine.reportStage(late.stage, message, session.id);
      }
    }
    if (!heard && (r.vpn.session !== before || r.vpn.eventLog.length !== log.length)) {
      m.violation(`a late ${late.kind === 'ended' ? late.stage : 'stage'} changed the session`);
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

class NetworkCommand implements Cmd {
  constructor(private readonly _online: boolean) {}
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    m.online = this._online;
    r.engine.reportNetwork(this._online);
    await flush();
    await check(m, r);
  }
  toString() {
    return this._online ? 'network.up' : 'network.down';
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

/** The secure store can no longer read what it holds (a key that stopped decrypting), or can again. */
class KeystoreCommand implements Cmd {
  constructor(private readonly _broken: boolean) {}
  check() {
    return true;
  }
  async run(m: Model, r: World) {
    r.secureStore.failReads = this._broken;
    m.keystoreBroken = this._broken;
    await check(m, r);
  }
  toString() {
    return this._broken ? 'keystore.breaks' : 'keystore.mends';
  }
}

class AlertsSettingCommand implements Cmd {
  constructor(private readonly _on: boolean) {}
  check(m: Readonly<Model>) {
    return m.alertsOn !== this._on;
  }
  async run(m: Model, r: World) {
    // The new value holds once the store has it.
    await drive(
      r.settings.setDisconnectAlerts(this._on).then(() => {
        m.alertsOn = this._on;
      }),
    );
    await check(m, r);
  }
  toString() {
    return `settings.disconnectAlerts(${this._on})`;
  }
}

class LifecycleCommand implements Cmd {
  constructor(private readonly _pause: boolean) {}
  check(m: Readonly<Model>) {
    return m.paused !== this._pause;
  }
  async run(m: Model, r: World) {
    if (this._pause) m.onPause();
    else m.onResume();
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
  .tuple(
    fc.constantFrom(...PICKS),
    fc.oneof({ arbitrary: fc.constant(true), weight: 2 }, fc.constant(false)),
  )
  .map(([id, settle]) => new ConnectCommand(id, settle));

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

// A drop, and a tunnel that comes back, more often than the stages in between.
const stageArbitrary = fc
  .oneof(
    {
      arbitrary: fc
        .constantFrom('ping-restart', 'connection-reset', 'tls-error', 'tunnel-silent')
        .map((reason): Stage => ({ kind: 'reconnecting', reason })),
      weight: 2,
    },
    fc
      .constantFrom('TCP_CONNECT', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP')
      .map((text): Stage => ({ kind: 'setUp', text })),
    { arbitrary: fc.constant<Stage>({ kind: 'up' }), weight: 2 },
  )
  .map((stage) => new EngineStageCommand(stage));

// An outage ends about twice as often as one begins, so most of the time the device is online.
const networkArbitrary = fc
  .oneof(fc.constant(false), { arbitrary: fc.constant(true), weight: 2 })
  .map((online) => new NetworkCommand(online));

const boundWaitArbitrary = fc
  .constantFrom(RECONNECT_BOUND_MS, CONNECT_BOUND_MS)
  .chain((bound) => fc.integer({ min: bound - 1_000, max: bound + 1_000 }))
  .map((ms) => new WaitCommand(ms));

const signInArbitrary = fc
  .constantFrom(...Object.keys(ACCOUNTS))
  .map((email) => new SignInCommand(email));

// Each entry is picked about as often as any other; the ones that matter most come more than once.
const commandArbitraries: fc.Arbitrary<Cmd>[] = [
  connectArbitrary,
  connectArbitrary,
  connectArbitrary,
  connectArbitrary,
  connectArbitrary,
  connectArbitrary,
  fc.constant(new CancelCommand()),
  fc.boolean().map((dialog) => new SignOutCommand(dialog)),
  // Signed out, little else can happen until someone signs in.
  signInArbitrary,
  signInArbitrary,
  signInArbitrary,
  signInArbitrary,
  fc.boolean().map((atOnce) => new DisableAccountCommand(atOnce)),
  fc.constant(new DropTunnelCommand()),
  stageArbitrary,
  stageArbitrary,
  stageArbitrary,
  stageArbitrary,
  fc
    .oneof(
      fc.constant<Late>({ kind: 'repeat' }),
      fc.record({
        kind: fc.constant('ended' as const),
        back: fc.nat(3),
        stage: fc.constantFrom(...LATE_STAGES),
      }),
    )
    .map((late) => new LateStageCommand(late)),
  networkArbitrary,
  networkArbitrary,
  routeArbitrary,
  fc
    .oneof(
      { arbitrary: fc.constant<Consent>('grant'), weight: 3 },
      fc.constantFrom<Consent>('deny', 'none', 'late-grant', 'late-deny'),
    )
    .map((answer) => new PermissionCommand(answer)),
  fc.constant(new EngineRefusesNextCommand()),
  fc.boolean().map((broken) => new KeystoreCommand(broken)),
  fc.boolean().map((on) => new AlertsSettingCommand(on)),
  fc.boolean().map((pause) => new LifecycleCommand(pause)),
  // Within a tunnel's set-up, about as long as one takes, around the bounds, and longer.
  fc.integer({ min: 0, max: 1_000 }).map((ms) => new WaitCommand(ms)),
  fc.integer({ min: 1_500, max: 2_500 }).map((ms) => new WaitCommand(ms)),
  fc.integer({ min: 1_500, max: 2_500 }).map((ms) => new WaitCommand(ms)),
  boundWaitArbitrary,
  boundWaitArbitrary,
  fc.integer({ min: 0, max: 90_000 }).map((ms) => new WaitCommand(ms)),
];

/** The session ends the way the app ends it, the services are released, nothing is left. */
async function tearDown(m: Model, r: World): Promise<void> {
  if (m.leaving) await drive(m.nextEnd());
  if (m.signIn) await new SignOutCommand(true).run(m, r);
  r.dispose();
  await vi.advanceTimersByTimeAsync(120_000);
  const problems = m.violations.splice(0);
  const timers = vi.getTimerCount();
  if (timers !== 0) problems.push(`${timers} timers left`);
  const handles =
    r.engine.listenerCount('stageChanged') -
    1 +
    r.engine.listenerCount('statusChanged') +
    r.engine.listenerCount('networkChanged') -
    1;
  if (handles !== 0) problems.push(`${handles} engine listeners left`);
  if (r.lifecycle.listener) problems.push('still listening to the app lifecycle');
  if (r.accounts.listenerCount !== 0) problems.push('still subscribed to the account provider');
  if (r.engine.isTunnelUp) problems.push('a tunnel is left up');
  if (problems.length > 0) throw new Error(`after the end: ${problems.join('; ')}`);
}

/** One sequence over a fresh world, checked after every step and at its end. */
async function runSequence(
  untagged: boolean,
  commands: Iterable<Cmd>,
  letBe: ReadonlySet<Fault>,
): Promise<void> {
  vi.useFakeTimers();
  try {
    const { model, real } = await createWorld(untagged, letBe);
    await fc.asyncModelRun(() => Promise.resolve({ model, real }), commands);
    await tearDown(model, real);
  } finally {
    vi.useRealTimers();
  }
}

/**
 * Faults the model found that are not mended yet, each as its shortest sequence. The random
 * run lets these be so that it can look for others; each one goes back into it once mended.
 */
const OPEN_FAULTS: readonly {
  readonly fault: Fault;
  readonly what: string;
  /** What the check says of it. */
  readonly shows: string;
  readonly untagged: boolean;
  readonly commands: () => Cmd[];
}[] = [
  {
    fault: 'untaggedSwitch',
    what: 'an engine that tags nothing: a switch does not take the old tunnel for the new one',
    shows: 'on an untagged stage of the tunnel before it',
    untagged: true,
    commands: () => [
      new ConnectCommand(3, false),
      new RouteCommand('get', 'slow'),
      new ConnectCommand(11, true),
    ],
  },
];
const OPEN: ReadonlySet<Fault> = new Set(OPEN_FAULTS.map((open) => open.fault));

describe('a session under random sequences of events', () => {
  it(
    'keeps every invariant after every step',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          // Now and then an engine of the older contract, which tags no stage with its session.
          fc.oneof({ arbitrary: fc.constant(false), weight: 3 }, fc.constant(true)),
          fc.commands(commandArbitraries, {
            maxCommands: MAX_COMMANDS,
            size: 'max',
            ...(REPLAY !== undefined ? { replayPath: REPLAY } : {}),
          }),
          (untagged, commands) => runSequence(untagged, commands, STRICT ? new Set() : OPEN),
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

  // Open: each fails until its fault is mended, then leaves this list.
  it.fails.each(OPEN_FAULTS)('$what', async ({ fault, shows, untagged, commands }) => {
    const others = new Set([...OPEN].filter((open) => open !== fault));
    try {
      await runSequence(untagged, commands(), others);
    } catch (error) {
      // Any other failure is not this fault's, and must not pass for it.
      if (String(error).includes(shows)) throw error;
    }
  });
});

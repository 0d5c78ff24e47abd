import { describeError } from '../../core/foundation/describe_error';
import { buildSettings } from '../../core/foundation/build_settings';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { debugLog } from '../../core/foundation/debug_log';
import { isJsonObject, textForm } from '../../core/foundation/text_form';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle/index';
import type { DeviceInfo } from '../../platform/device_info/index';
import type { HttpTransport } from '../../platform/http/index';
import type { Preferences } from '../../platform/preferences/index';
import {
  newSessionId,
  VpnEngineHandle,
  type EngineStatus,
  type TarvelloOpenVpnPlugin,
} from '../../platform/vpn_engine/index';
import { ServerModel } from '../models/server_model';
import type { ApiResponse, BackendClient } from '../../core/foundation/backend_client';
import {
  IDLE,
  publicStateOf,
  step,
  type PublicState,
  type SessionEffect,
  type SessionEvent,
  type SessionState,
  type TimerName,
  type Traffic,
} from './vpn_session_machine';

export type VpnState = PublicState;

export type VpnEventType = 'green' | 'cyan' | 'red' | 'grey';

/**
 * Entries are frozen when they are added, so a reader of the log cannot alter them.
 */
export interface VpnLogEvent {
  readonly message: string;
  readonly type: VpnEventType;
  readonly time: Date;
}

/** What the session controller reads of the settings store. */
export interface BypassSource {
  readonly bypassPackages: readonly string[];
  /** Whether an unexpected loss is told with a notification. */
  readonly disconnectAlerts?: boolean;
}

/**
 * Narrowed to the two calls the session makes, so a stand-alone object with get and post is enough
 * to build the service.
 */
type Backend = Pick<BackendClient, 'get' | 'post'>;

export interface VpnServiceOptions {
  readonly api: Backend;
  readonly preferences: Preferences;
  readonly engine: TarvelloOpenVpnPlugin;
  readonly lifecycle: AppLifecycle;
  readonly deviceInfo: DeviceInfo;
  /** Transport of the exit-address lookup; never the backend client. */
  readonly lookupTransport: HttpTransport;
  /**
   * The account's "Authorization" value for the backend's own exit-address answer, which tells
   * only the caller's session; never sent to the public fallback.
   */
  readonly backendAuthorization: () => Promise<string | null>;
  /** The catalogue, for a server to fall back to. */
  readonly servers?: () => Promise<readonly ServerModel[]>;
  /** The signed-in account's id once the account provider knows it; null when nobody is. */
  readonly accountId?: () => Promise<string | null>;
  /** Shows a disconnect alert. */
  readonly alert?: (message: string) => Promise<void>;
  readonly backendOrigin?: string;
  readonly ipEchoUrl?: string;
  readonly now?: () => Date;
}

const KEY_DEVICE_ID = 'device_id';
const KEY_RECENT = 'recent_servers';
const KEY_LAST_SERVER = 'last_server_id';
/** Which account started the tunnel the engine runs, so a restart adopts only its own. */
const KEY_TUNNEL_OWNER = 'tunnel_owner';

const MAX_RECENT = 5;
const MAX_EVENTS = 20;
const HEARTBEAT_MS = 30_000;
const EXIT_IP_DELAY_MS = 2_000;
const LOOKUP_TIMEOUT_MS = 5_000;
/** How long a session end waits for the engine to confirm its stop. */
const STOP_WAIT_MS = 3_000;
const STOP_POLL_MS = 50;

/**
 * Runs VPN sessions: the session is one state machine (`vpn_session_machine`), and this class
 * runs what it asks for — the engine, the backend reports, the timers, the address look-up —
 * and feeds it the answers, each tagged with the attempt it was for. The members the screens
 * read are views of that one state.
 */
export class VpnService extends ChangeNotifier {
  lastServer: ServerModel | undefined;
  recentServers: readonly ServerModel[] = [];
  /**
   * Empty until init has loaded it; connect, disconnect and heartbeat reports are skipped while it
   * is empty.
   */
  deviceId = '';
  /** Set by the root; the session only reads the current account and settings. */
  authService: ChangeNotifier | undefined;
  settingsService: BypassSource | undefined;

  private _session: SessionState = IDLE;
  private _connectedAt: Date | undefined;
  private _initialised: Promise<void> | undefined;
  private _paused = false;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _lookingUp: number | undefined;
  private _stopping: Promise<void> = Promise.resolve();
  /** Disconnect reports on their way; a session end waits for them while the token is held. */
  private readonly _endReports = new Set<Promise<void>>();
  /** The device's network as the engine last told it; up until told otherwise. */
  private _online = true;
  /** A start the device going offline cut off, to go on once it is back. */
  private _heldStart: HeldStart | undefined;
  private _events: VpnLogEvent[] = [];
  private _stopLifecycle: (() => void) | undefined;
  private readonly _timers = new Map<TimerName, ReturnType<typeof setTimeout>>();
  private readonly _engine: VpnEngineHandle;

  private readonly _api: Backend;
  private readonly _preferences: Preferences;
  private readonly _lifecycle: AppLifecycle;
  private readonly _deviceInfo: DeviceInfo;
  private readonly _lookupTransport: HttpTransport;
  private readonly _backendAuthorization: () => Promise<string | null>;
  private readonly _servers: () => Promise<readonly ServerModel[]>;
  private readonly _accountId: () => Promise<string | null>;
  private readonly _alert: (message: string) => Promise<void>;
  private readonly _backendOrigin: string;
  private readonly _ipEchoUrl: string;
  private readonly _now: () => Date;

  constructor(options: VpnServiceOptions) {
    super();
    this._api = options.api;
    this._preferences = options.preferences;
    this._lifecycle = options.lifecycle;
    this._deviceInfo = options.deviceInfo;
    this._lookupTransport = options.lookupTransport;
    this._backendAuthorization = options.backendAuthorization;
    this._servers = options.servers ?? (() => Promise.resolve([]));
    this._accountId = options.accountId ?? (() => Promise.resolve(null));
    this._alert = options.alert ?? (() => Promise.resolve());
    this._backendOrigin = (options.backendOrigin ?? buildSettings.backendOrigin).replace(
      /\/+$/,
      '',
    );
    this._ipEchoUrl = options.ipEchoUrl ?? buildSettings.ipEchoUrl;
    this._now = options.now ?? (() => new Date());
    // The one handle on the engine: made here, never replaced, released at disposal.
    this._engine = new VpnEngineHandle(options.engine, {
      onStage: (stage, raw, sessionId) => {
        if (this.isDisposed) return;
        debugLog(`VPN STAGE: ${stage} | MESSAGE: ${raw}`);
        if (stage === 'unknown') debugLog(`VPN STAGE UNHANDLED: ${stage}`);
        this._dispatch({ kind: 'stage', session: sessionId, stage, raw, now: this._ms() });
      },
      onStatus: (status) => this._onVpnStatusChanged(status),
      onNetwork: (online) => {
        if (this.isDisposed) return;
        this._online = online;
        this._dispatch({ kind: 'network', online, now: this._ms() });
        if (online) this._onNetworkBack();
      },
    });
  }

  /** The whole session, for the screens that show more than the four states. */
  get session(): SessionState {
    return this._session;
  }

  get state(): VpnState {
    return publicStateOf(this._session);
  }

  /** The server of the session being set up or running. */
  get currentServer(): ServerModel | undefined {
    const session = this._session;
    return session.kind === 'connecting' ||
      session.kind === 'connected' ||
      session.kind === 'reconnecting' ||
      session.kind === 'waitingForNetwork'
      ? session.server
      : undefined;
  }

  /** When the tunnel came up; kept while it is set up again. */
  get connectedAt(): Date | undefined {
    return this._connectedAt;
  }

  get exitIp(): string {
    return this._session.kind === 'connected' ? this._session.exitIp : '';
  }

  /** The session's traffic once its tunnel has come up. */
  get traffic(): Traffic | undefined {
    const session = this._session;
    return session.kind === 'connected' ||
      session.kind === 'reconnecting' ||
      (session.kind === 'waitingForNetwork' && session.connectedAt !== null)
      ? session.traffic
      : undefined;
  }

  get lastBytesIn(): number | undefined {
    return this.traffic?.counterIn;
  }
  get lastBytesOut(): number | undefined {
    return this.traffic?.counterOut;
  }
  get lastStatusAt(): Date | undefined {
    const at = this.traffic?.sampledAt;
    return at ? new Date(at) : undefined;
  }

  /** Newest first; a copy that later entries do not change. */
  get eventLog(): readonly VpnLogEvent[] {
    return Object.freeze([...this._events]);
  }

  /** Session time as "HH:MM:SS", hours not wrapped at a day. */
  get connectedDuration(): string {
    if (!this.connectedAt) return '00:00:00';
    // A clock set back after the tunnel came up would give a negative span; it is shown as zero
    // instead.
    const total = Math.max(
      0,
      Math.floor((this._now().getTime() - this.connectedAt.getTime()) / 1000),
    );
    // For 93,784 s this gives 26 hours, then 184 s left over, so 3 minutes and 4 seconds:
    // "26:03:04".
    const hours = Math.floor(total / 3600);
    const minutes = Math.floor((total % 3600) / 60);
    const seconds = total % 60;
    return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  }

  /**
   * Once: the history and device id, the engine, and what the engine already runs — a tunnel
   * this account started is adopted, any other is stopped. The root calls it at start-up.
   */
  init(): Promise<void> {
    this._initialised ??= this._init();
    return this._initialised;
  }

  private async _init(): Promise<void> {
    this._stopLifecycle = this._lifecycle.listen((state) => this.onAppLifecycleChanged(state));
    await this._loadRecentServers();
    await this._loadDeviceId();
    try {
      await this._engine.initialize();
    } catch (error) {
      debugLog(`VPN engine initialisation failed: ${describeError(error)}`);
      return;
    }
    await this._adoptOrStop();
  }

  async connect(server: ServerModel): Promise<void> {
    this._dispatch({ kind: 'connect', server, session: newSessionId(), now: this._ms() });
    // Tapped while offline: the connect waits for the network, as one that lost it would.
    if (!this._online) this._dispatch({ kind: 'network', online: false, now: this._ms() });
    await Promise.resolve();
  }

  /** Ends the session as the user asked: from any state, at once. */
  async disconnect(): Promise<void> {
    this._dispatch({ kind: 'cancel', now: this._ms() });
    await this._stopping;
  }

  /**
   * Ends the account's session: reports it ended while the token is still held, stops whatever
   * the engine runs, known or not, and forgets the event log.
   */
  async endSession(): Promise<void> {
    this._dispatch({ kind: 'sessionEnd' });
    const reported = Promise.all([...this._endReports]);
    await this._stopping;
    // The next account must find nothing running: wait for the engine's own word, bounded.
    for (let waited = 0; waited < STOP_WAIT_MS && !this.isDisposed; waited += STOP_POLL_MS) {
      const { stage } = await this._engine.running();
      if (stage === 'disconnected' || stage === 'error') break;
      await delay(STOP_POLL_MS);
    }
    // The account's token is cleared once this returns; the report must have carried it.
    await reported;
  }

  /** Before a sign-out: the same end, so the next account finds no tunnel. */
  prepareForSignOut(): Promise<void> {
    return this.endSession();
  }

  /** Forgets the signed-out account's servers, in memory and in the store. */
  async forgetAccountData(): Promise<void> {
    this.recentServers = Object.freeze([]);
    this.lastServer = undefined;
    if (!this.isDisposed) this.notifyListeners();
    const prefs = this._preferences;
    try {
      await prefs.remove(KEY_RECENT);
      await prefs.remove(KEY_LAST_SERVER);
      await prefs.remove(KEY_TUNNEL_OWNER);
    } catch (error) {
      debugLog(`Session history not removed: ${describeError(error)}`);
    }
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._paused = false;
      if (this._session.kind === 'connected') {
        void this._logConnect(this._session.server);
        this._startHeartbeat();
        void this._sendHeartbeat();
      }
    } else if (state === 'paused') {
      this._paused = true;
      this._stopHeartbeat();
    }
  }

  /** Starts an exit-address lookup when one is needed and none runs for this session. */
  ensureExitIp(): void {
    const session = this._session;
    if (session.kind === 'connected' && session.exitIp === '') this._lookUpExitIp(session.attempt);
  }

  override dispose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._stopHeartbeat();
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._engine.release();
    super.dispose();
  }

  // The machine

  private _ms(): number {
    return this._now().getTime();
  }

  private _dispatch(event: SessionEvent): void {
    if (this.isDisposed) return;
    const before = this._session;
    const { state, effects } = step(before, event);
    this._session = state;
    const connectedAt =
      state.kind === 'connected' ||
      state.kind === 'reconnecting' ||
      state.kind === 'waitingForNetwork'
        ? state.connectedAt
        : null;
    // One Date per session start, so a screen that follows it sees a change only when it changes.
    if (connectedAt === null) this._connectedAt = undefined;
    else if (this._connectedAt?.getTime() !== connectedAt)
      this._connectedAt = new Date(connectedAt);
    for (const effect of effects) this._run(effect);
    if (state !== before || effects.length > 0) this.notifyListeners();
  }

  private _run(effect: SessionEffect): void {
    switch (effect.kind) {
      case 'start':
        void this._start(effect.attempt, effect.server, effect.session);
        break;
      case 'stopEngine':
        this._stopEngine();
        break;
      case 'reportConnect':
        void this._logConnect(effect.server);
        break;
      case 'reportDisconnect': {
        const report = this._logDisconnect(effect.server);
        this._endReports.add(report);
        void report.finally(() => this._endReports.delete(report));
        break;
      }
      case 'heartbeat':
        if (effect.on) {
          if (!this._paused) {
            this._startHeartbeat();
            void this._sendHeartbeat();
          }
        } else this._stopHeartbeat();
        break;
      case 'lookupExitIp':
        this._lookUpExitIp(effect.attempt);
        break;
      case 'remember':
        void this._addToRecent(effect.server);
        void this._saveLastServer(effect.server);
        break;
      case 'timer': {
        const running = this._timers.get(effect.name);
        if (running !== undefined) clearTimeout(running);
        this._timers.delete(effect.name);
        if (effect.ms !== null) {
          const { name, attempt } = effect;
          this._timers.set(
            name,
            setTimeout(() => {
              this._timers.delete(name);
              this._dispatch({ kind: 'timeout', name, attempt, now: this._ms() });
            }, effect.ms),
          );
        }
        break;
      }
      case 'chooseFallback':
        void this._chooseFallback(effect.attempt, effect.countryCode, effect.exclude);
        break;
      case 'log':
        this._addEvent(effect.message, effect.type);
        break;
      case 'clearLog':
        this._events = [];
        break;
      case 'alert':
        if (this.settingsService?.disconnectAlerts === true) {
          this._alert(effect.message).catch((error: unknown) => {
            debugLog(`Disconnect alert error: ${describeError(error)}`);
          });
        }
        break;
    }
  }

  /** Whether the session still waits for this attempt's start; going offline does not end it. */
  private _starting(attempt: number): boolean {
    const session = this._session;
    return (
      !this.isDisposed &&
      session.attempt === attempt &&
      (session.kind === 'connecting' || session.kind === 'waitingForNetwork')
    );
  }

  /** Consent, profile and credentials, then the engine; any failure is the attempt's. */
  private async _start(attempt: number, server: ServerModel, session: string): Promise<void> {
    const fail = (
      reason: 'denied' | 'fetchFailed' | 'profileRefused' | 'engine',
      message: string,
    ) => {
      debugLog(
        reason === 'denied' ? 'VPN permission denied by user' : `VPN connect error: ${message}`,
      );
      // Offline the failure is likely the outage's: it is decided once the device is back.
      if (this._session.kind === 'waitingForNetwork') {
        this._heldStart = { attempt, server, session, reason, message };
        return;
      }
      this._dispatch({ kind: 'startFailed', attempt, reason, message });
    };
    try {
      await this._engine.initialize();
    } catch (error) {
      fail('engine', describeError(error));
      return;
    }
    if (!this._starting(attempt)) return;
    const granted = await this._engine.requestPermission();
    if (!this._starting(attempt)) return;
    if (!granted) {
      fail('denied', 'VPN permission denied by user');
      return;
    }
    let profile: string;
    let username: string;
    let password: string;
    try {
      const params = { id: String(server.id) };
      const [profileResponse, credentialsResponse] = await Promise.all([
        this._api.get('/get', params),
        this._api.get('/credentials', params),
      ]);
      profile = textForm(profileResponse.data);
      ({ username, password } = readCredentials(credentialsResponse));
    } catch (error) {
      if (this._starting(attempt)) fail('fetchFailed', describeError(error));
      return;
    }
    if (!this._starting(attempt)) return;
    if (!profile.includes('<ca>')) {
      fail('profileRefused', 'Invalid VPN config — missing CA certificate block');
      return;
    }
    await this._rememberOwner(session, server);
    if (!this._starting(attempt)) return;
    try {
      await this._engine.connect({
        sessionId: session,
        profile,
        displayName: server.city,
        bypassPackages: [...(this.settingsService?.bypassPackages ?? [])],
        certIsRequired: profile.includes('<cert>'),
        ...(username !== '' ? { username } : {}),
        ...(password !== '' ? { password } : {}),
      });
    } catch (error) {
      if (this._starting(attempt)) {
        const message = describeError(error);
        fail(
          /^The profile is refused|^Line \d+/.test(message) ? 'profileRefused' : 'engine',
          message,
        );
      }
    }
  }

  /**
   * Back online: a start the outage cut off goes on, and a tunnel that never noticed the outage
   * is found up, as its engine has no new stage to tell.
   */
  private _onNetworkBack(): void {
    const held = this._heldStart;
    this._heldStart = undefined;
    if (held && this._starting(held.attempt)) {
      if (held.reason === 'fetchFailed') void this._start(held.attempt, held.server, held.session);
      else {
        const { attempt, reason, message } = held;
        this._dispatch({ kind: 'startFailed', attempt, reason, message });
      }
      return;
    }
    const session = this._session;
    if (session.kind !== 'reconnecting' && session.kind !== 'connecting') return;
    void this._engine.running().then((running) => {
      if (running.stage !== 'connected' || this.isDisposed) return;
      this._dispatch({
        kind: 'stage',
        session: running.sessionId,
        stage: running.stage,
        raw: running.raw,
        now: this._ms(),
      });
    });
  }

  private _stopEngine(): void {
    const stopped = this._engine.disconnect().catch((error: unknown) => {
      debugLog(`VPN disconnect error: ${describeError(error)}`);
    });
    const bounded = Promise.race([stopped, delay(STOP_WAIT_MS)]);
    this._stopping = bounded;
    void this._forgetOwner();
  }

  /** The best available server of the country that has not failed in this session. */
  private async _chooseFallback(
    attempt: number,
    countryCode: string,
    exclude: readonly number[],
  ): Promise<void> {
    let candidates: readonly ServerModel[] = [];
    try {
      candidates = await this._servers();
    } catch (error) {
      debugLog(`Fallback servers not loaded: ${describeError(error)}`);
    }
    const choice = [...candidates]
      .filter(
        (server) =>
          server.isAvailable && server.countryCode === countryCode && !exclude.includes(server.id),
      )
      .sort((a, b) => a.load - b.load || a.ping - b.ping)[0];
    this._dispatch({
      kind: 'fallback',
      attempt,
      server: choice ?? null,
      session: newSessionId(),
      now: this._ms(),
    });
  }

  /** A running tunnel is this account's to keep only when it started it. */
  private async _adoptOrStop(): Promise<void> {
    const running = await this._engine.running();
    if (running.stage === 'disconnected' || running.stage === 'error') return;
    const [owner, account] = await Promise.all([this._readOwner(), this._accountId()]);
    if (this.isDisposed || this._session.kind !== 'idle') return;
    if (
      owner !== undefined &&
      account !== null &&
      owner.account === account &&
      running.sessionId !== null &&
      owner.session === running.sessionId
    ) {
      this._dispatch({
        kind: 'adopt',
        server: owner.server,
        session: owner.session,
        stage: running.stage,
        now: this._ms(),
      });
      return;
    }
    const why =
      owner === undefined
        ? 'no owner known'
        : owner.session !== running.sessionId
          ? 'another session'
          : 'another account';
    debugLog(`VPN tunnel of another session stopped at start (${why})`);
    this._stopEngine();
  }

  private async _rememberOwner(session: string, server: ServerModel): Promise<void> {
    try {
      const account = await this._accountId();
      await this._preferences.setString(
        KEY_TUNNEL_OWNER,
        JSON.stringify({ session, account, server: recentEntry(server) }),
      );
    } catch (error) {
      debugLog(`Tunnel owner not saved: ${describeError(error)}`);
    }
  }

  private async _forgetOwner(): Promise<void> {
    try {
      await this._preferences.remove(KEY_TUNNEL_OWNER);
    } catch (error) {
      debugLog(`Tunnel owner not removed: ${describeError(error)}`);
    }
  }

  private async _readOwner(): Promise<
    { session: string; account: string | null; server: ServerModel } | undefined
  > {
    try {
      const stored = await this._preferences.getString(KEY_TUNNEL_OWNER);
      if (stored === null) return undefined;
      const decoded: unknown = JSON.parse(stored);
      if (!isJsonObject(decoded) || typeof decoded.session !== 'string') return undefined;
      if (!isJsonObject(decoded.server)) return undefined;
      const account = typeof decoded.account === 'string' ? decoded.account : null;
      return { session: decoded.session, account, server: ServerModel.fromJson(decoded.server) };
    } catch (error) {
      debugLog(`Tunnel owner ignored: ${describeError(error)}`);
      return undefined;
    }
  }

  private _onVpnStatusChanged(status: EngineStatus | undefined): void {
    // Sampled while the app is in the foreground only.
    if (!status || this._paused || this.isDisposed || this._session.kind !== 'connected') return;
    this._dispatch({
      kind: 'traffic',
      bytesIn: readCounter(status.byteIn),
      bytesOut: readCounter(status.byteOut),
      now: this._ms(),
    });
  }

  // Reports

  private async _logConnect(server: ServerModel): Promise<void> {
    // Without a device id the backend could not tell whose session this is, so nothing is sent.
    if (this.deviceId === '') return;
    try {
      await this._api.post('/log-connect', {
        server_id: server.id,
        device_id: this.deviceId,
        protocol: server.protocol,
        platform: 'android',
      });
      debugLog('logConnect OK');
    } catch (error) {
      debugLog(`logConnect error: ${describeError(error)}`);
    }
  }

  private async _logDisconnect(server: ServerModel): Promise<void> {
    if (this.deviceId === '') return;
    try {
      await this._api.post('/log-disconnect', { device_id: this.deviceId, server_id: server.id });
      debugLog('logDisconnect OK');
    } catch (error) {
      debugLog(`logDisconnect error: ${describeError(error)}`);
    }
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      if (this._session.kind === 'connected') void this._sendHeartbeat();
      else this._stopHeartbeat();
    }, HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private async _sendHeartbeat(): Promise<void> {
    const session = this._session;
    if (this.deviceId === '' || session.kind !== 'connected') return;
    try {
      await this._api.post('/heartbeat', {
        device_id: this.deviceId,
        server_id: session.server.id,
      });
    } catch (error) {
      debugLog(`Heartbeat error: ${describeError(error)}`);
    }
  }

  /** One look-up per session; one for an earlier session does not hold this one up. */
  private _lookUpExitIp(attempt: number): void {
    if (this._lookingUp === attempt) return;
    this._lookingUp = attempt;
    void this._fetchExitIp(attempt)
      .catch((error: unknown) => debugLog(`_fetchExitIp failed: ${describeError(error)}`))
      .finally(() => {
        if (this._lookingUp === attempt) this._lookingUp = undefined;
      });
  }

  private async _fetchExitIp(attempt: number): Promise<void> {
    // The address belongs to the session it was asked for: the machine drops it otherwise.
    const current = () =>
      this._session.kind === 'connected' && this._session.attempt === attempt && !this.isDisposed;
    const found = (address: string, source: string) => {
      this._dispatch({ kind: 'exitIp', attempt, address });
      debugLog(`Exit IP (${source}): ${address}`);
    };
    await delay(EXIT_IP_DELAY_MS);
    if (!current()) return;
    const client = new LookupClient(this._lookupTransport);
    try {
      try {
        const authorization = await this._backendAuthorization();
        if (!current()) return;
        const primary = await client.get(
          `${this._backendOrigin}/api/v1/request-ip`,
          authorization === null ? {} : { Authorization: authorization },
        );
        if (primary.status === 200 && current()) {
          const address =
            primary.json !== undefined
              ? addressOf(primary.json, ['value', 'ip'])
              : primary.text.trim();
          if (address !== '') {
            found(address, 'primary');
            return;
          }
        }
      } catch (error) {
        debugLog(`_fetchExitIp primary failed: ${describeError(error)}`);
      }

      try {
        if (!current()) return;
        const fallback = await client.get(withQuery(this._ipEchoUrl, 'format=json'));
        if (fallback.status === 200 && current()) {
          const address =
            fallback.json !== undefined ? addressOf(fallback.json, ['ip']) : fallback.text.trim();
          if (address !== '') found(address, 'ipify');
        }
      } catch (error) {
        debugLog(`_fetchExitIp fallback failed: ${describeError(error)}`);
      }
    } finally {
      client.close();
    }
  }

  // History and event log

  private async _loadDeviceId(): Promise<void> {
    const prefs = this._preferences;
    let id = '';
    try {
      id = (await prefs.getString(KEY_DEVICE_ID)) ?? '';
    } catch (error) {
      debugLog(`VPN device_id unreadable, replacing it: ${describeError(error)}`);
    }
    if (id === '') {
      // One id per installation: a build identifier would be shared by every device on that build.
      try {
        id = await this._deviceInfo.getId();
      } catch {
        id = randomId();
      }
      try {
        await prefs.setString(KEY_DEVICE_ID, id);
      } catch (error) {
        debugLog(`VPN device_id not saved: ${describeError(error)}`);
      }
    }
    this.deviceId = id;
    debugLog(`VPN device_id: ${id}`);
  }

  private async _loadRecentServers(): Promise<void> {
    const prefs = this._preferences;
    try {
      const stored = await prefs.getString(KEY_RECENT);
      if (stored !== null) {
        const decoded: unknown = JSON.parse(stored);
        // One malformed entry discards the whole stored list, because the error is thrown before
        // the field is assigned; the service then starts without history.
        if (!Array.isArray(decoded)) throw new Error('not a list');
        this.recentServers = Object.freeze(
          decoded.map((item: unknown) => {
            if (!isJsonObject(item)) throw new Error('an entry is not an object');
            return ServerModel.fromJson(item);
          }),
        );
      }
    } catch (error) {
      debugLog(`Recent servers ignored: ${describeError(error)}`);
    }
    try {
      const lastId = await prefs.getInt(KEY_LAST_SERVER);
      // If the remembered id is no longer in the list, the most recent server stands in. With an
      // empty list there is no last server, even when an id is stored.
      if (lastId !== null && this.recentServers.length > 0) {
        this.lastServer =
          this.recentServers.find((server) => server.id === lastId) ?? this.recentServers[0];
      }
    } catch (error) {
      debugLog(`Last server ignored: ${describeError(error)}`);
    }
  }

  private async _addToRecent(server: ServerModel): Promise<void> {
    // The server moves to the front without a duplicate: connecting to C with A, B, C, D, E stored
    // gives C, A, B, D, E, and a new F then gives F, C, A, B, D.
    const list = [server, ...this.recentServers.filter((s) => s.id !== server.id)].slice(
      0,
      MAX_RECENT,
    );
    this.recentServers = Object.freeze(list);
    try {
      await this._preferences.setString(KEY_RECENT, JSON.stringify(list.map(recentEntry)));
    } catch (error) {
      debugLog(`Recent servers not saved: ${describeError(error)}`);
    }
  }

  private async _saveLastServer(server: ServerModel): Promise<void> {
    try {
      await this._preferences.setInt(KEY_LAST_SERVER, server.id);
    } catch (error) {
      debugLog(`Last server not saved: ${describeError(error)}`);
    }
  }

  /** Does not notify: every caller notifies afterwards. */
  private _addEvent(message: string, type: VpnEventType): void {
    this._events.unshift(Object.freeze({ message, type, time: this._now() }));
    // Newest entries are at the front, so shortening the array drops the oldest.
    if (this._events.length > MAX_EVENTS) this._events.length = MAX_EVENTS;
  }
}

interface HeldStart {
  readonly attempt: number;
  readonly server: ServerModel;
  readonly session: string;
  readonly reason: 'denied' | 'fetchFailed' | 'profileRefused' | 'engine';
  readonly message: string;
}

/** One stored recent server, keys in their stored order. */
export function recentEntry(server: ServerModel): Record<string, unknown> {
  return {
    id: server.id,
    name: server.name,
    city: server.city,
    country_code: server.countryCode,
    ip: server.ip,
    protocol: server.protocol,
    ping: server.ping,
    port: server.port,
    ping_status: 'online',
    lat: server.lat,
    lng: server.lng,
  };
}

/** Byte counters as engines write them: "1,234,567" or "12 345"; anything else is 0. */
export function readCounter(text: string): number {
  const digits = text.replace(/[,\s]/g, '');
  // Units or decimals make the whole text invalid: "12.5 KB" becomes "12.5KB" and yields 0, not
  // 12.
  if (!/^[+-]?\d+$/.test(digits)) return 0;
  const value = Number(digits);
  // Above the safe integer range a number can no longer hold every whole value exactly, so 0 is
  // returned instead of a rounded count.
  return Number.isSafeInteger(value) ? value : 0;
}

/** @throws Error when a credential is present but is not text. */
export function readCredentials(response: ApiResponse): { username: string; password: string } {
  const data = response.data;
  // Only a 200 answer whose requires_auth is the boolean true supplies credentials; the text
  // "true" does not count. Anything else means a server without login, not an error.
  if (response.statusCode !== 200 || !isJsonObject(data) || data.requires_auth !== true) {
    return { username: '', password: '' };
  }
  const read = (key: 'username' | 'password'): string => {
    const value = data[key];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw new Error(`Credential "${key}" is not text`);
    return value;
  };
  return { username: read('username'), password: read('password') };
}

/**
 * The first key that is neither missing nor null decides, even if its text is blank: with keys
 * value and ip, a null value falls through to ip, but an empty value gives an empty address.
 */
function addressOf(json: unknown, keys: readonly string[]): string {
  if (!isJsonObject(json)) return textForm(json).trim();
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return textForm(value).trim();
  }
  return '';
}

interface LookupAnswer {
  readonly status: number;
  readonly text: string;
  /** The decoded body when it is JSON. */
  readonly json: unknown;
}

/** A client for the exit-address lookup alone: no bearer token, short limits, closable. */
class LookupClient {
  /**
   * One signal covers every request of this client, and an aborted signal stays aborted, so a
   * closed client cannot be used again.
   */
  private readonly _abort = new AbortController();

  constructor(private readonly _transport: HttpTransport) {}

  async get(
    url: string,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<LookupAnswer> {
    const answer = await this._transport.send({
      method: 'GET',
      url,
      headers: { Accept: 'application/json', Connection: 'close', ...extraHeaders },
      connectTimeoutMs: LOOKUP_TIMEOUT_MS,
      receiveTimeoutMs: LOOKUP_TIMEOUT_MS,
      signal: this._abort.signal,
    });
    let json: unknown;
    // Accepts types such as "application/json; charset=utf-8" and "application/problem+json". With
    // another type, a blank body or broken JSON, json stays undefined and the caller falls back to
    // the raw text.
    if (/[/+]json\b/i.test(answer.headers['content-type'] ?? '') && answer.bodyText.trim() !== '') {
      try {
        json = JSON.parse(answer.bodyText);
      } catch {
        json = undefined;
      }
    }
    return { status: answer.status, text: answer.bodyText, json };
  }

  close(): void {
    this._abort.abort();
  }
}

function withQuery(url: string, query: string): string {
  // Joins with "&" when the URL already has a query, so a configured address may carry its own
  // parameters.
  return url + (url.includes('?') ? '&' : '?') + query;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

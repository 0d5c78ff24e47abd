/*
 * Keeps one VPN session in step between the engine plugin, the backend and the local store. A
 * connect fetches the profile and credentials, hands them to a fresh engine handle, and from then
 * on the engine's stage callbacks move the state, fill the event log and start the reports,
 * heartbeat and exit-address lookup. Work that spans a wait compares its copy of a shared attempt
 * counter with the current one and gives up when a newer connect, disconnect, sign-out or disposal
 * has raised it. Backend reports run unawaited and log their own failures, so they cannot break a
 * session.
 */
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
  VpnEngineHandle,
  type EngineStage,
  type EngineStatus,
  type TarvelloOpenVpnPlugin,
} from '../../platform/vpn_engine/index';
import { ServerModel } from '../models/server_model';
import type { ApiResponse, BackendClient } from '../../core/foundation/backend_client';

export type VpnState = 'disconnected' | 'connecting' | 'connected' | 'error';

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
  readonly backendOrigin?: string;
  readonly ipEchoUrl?: string;
  /**
   * Clock for event times, session start and duration; the system clock is used when it is left
   * out.
   */
  readonly now?: () => Date;
}

const KEY_DEVICE_ID = 'device_id';
const KEY_RECENT = 'recent_servers';
const KEY_LAST_SERVER = 'last_server_id';

/**
 * The list is cut to this length after the newest server is put first, so the server used longest
 * ago drops out.
 */
const MAX_RECENT = 5;
const MAX_EVENTS = 20;
/**
 * Shared by the two fetches, the engine's initialisation and its connect call: if the fetches take
 * 50 s, the engine has 10 s left.
 */
const FETCH_LIMIT_MS = 60_000;
const HEARTBEAT_MS = 30_000;
const EXIT_IP_DELAY_MS = 2_000;
const LOOKUP_TIMEOUT_MS = 5_000;
/**
 * Pause after the engine's stop during a sign-out, in which late stage callbacks are still
 * ignored.
 */
const SIGN_OUT_STOP_MS = 300;

/** Events and state changes of each engine stage. */
const STAGE_TABLE: Readonly<
  Record<
    Exclude<EngineStage, 'connected' | 'unknown' | 'error'>,
    { event?: [string, VpnEventType]; state: VpnState; clearsExitIp?: true }
  >
> = {
  prepare: { event: ['Preparing tunnel…', 'grey'], state: 'connecting' },
  authenticating: { event: ['Authenticating…', 'grey'], state: 'connecting' },
  connecting: { state: 'connecting' },
  authentication: { event: ['Authenticating…', 'grey'], state: 'connecting' },
  disconnected: { event: ['Disconnected', 'red'], state: 'disconnected', clearsExitIp: true },
  disconnecting: { event: ['Disconnecting…', 'grey'], state: 'disconnected', clearsExitIp: true },
  denied: { event: ['Permission denied', 'red'], state: 'error' },
  wait_connection: { state: 'connecting' },
  vpn_generate_config: { event: ['Generating config…', 'grey'], state: 'connecting' },
  get_config: { event: ['Fetching server config…', 'grey'], state: 'connecting' },
  tcp_connect: { event: ['TCP handshake…', 'grey'], state: 'connecting' },
  udp_connect: { event: ['UDP handshake…', 'grey'], state: 'connecting' },
  assign_ip: { event: ['IP address assigned', 'cyan'], state: 'connecting' },
  resolve: { state: 'connecting' },
  exiting: { event: ['Disconnected', 'red'], state: 'disconnected', clearsExitIp: true },
};

/**
 * Runs VPN sessions: turns a chosen server into a tunnel, the engine's stages into the
 * session state and event log, reports the session to the backend and remembers recent servers.
 */
export class VpnService extends ChangeNotifier {
  state: VpnState = 'disconnected';
  /**
   * Set from the start of a connect until it fails or the session is cleared. It stays undefined
   * when a tunnel is reported without a connect made through this object.
   */
  currentServer: ServerModel | undefined;
  /**
   * Filled from the store at start-up and emptied by forgetAccountData.
   */
  lastServer: ServerModel | undefined;
  recentServers: readonly ServerModel[] = [];
  /**
   * Empty means not known yet; ensureExitIp starts a lookup only in that case.
   */
  exitIp = '';
  /**
   * Set by the first connected stage after a connect and kept through later ones, so a repeated
   * stage does not restart the session clock.
   */
  connectedAt: Date | undefined;
  /**
   * Empty until init has loaded it; connect, disconnect and heartbeat reports are skipped while it
   * is empty.
   */
  deviceId = '';
  /** Set by the root; the session only reads the current account and settings. */
  authService: ChangeNotifier | undefined;
  settingsService: BypassSource | undefined;

  private _engine: VpnEngineHandle | undefined;
  /**
   * Never rejects: a failed initialisation is logged and then counts as finished, so a connect
   * goes on to the engine call and meets any failure there.
   */
  private _engineReady: Promise<void> | undefined;
  private _initialised = false;
  /**
   * While true, stage and status callbacks are dropped, which keeps the stop of a sign-out out of
   * the log and the state.
   */
  private _signingOut = false;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _fetchingExitIp = false;
  private _lastBytesIn: number | undefined;
  private _lastBytesOut: number | undefined;
  private _lastStatusAt: Date | undefined;
  private _events: VpnLogEvent[] = [];
  /** Grows with every connect and disconnect, so a connect that was overtaken can tell. */
  private _attempt = 0;
  private _stopLifecycle: (() => void) | undefined;

  private readonly _api: Backend;
  private readonly _preferences: Preferences;
  private readonly _enginePlugin: TarvelloOpenVpnPlugin;
  private readonly _lifecycle: AppLifecycle;
  private readonly _deviceInfo: DeviceInfo;
  private readonly _lookupTransport: HttpTransport;
  private readonly _backendAuthorization: () => Promise<string | null>;
  private readonly _backendOrigin: string;
  private readonly _ipEchoUrl: string;
  private readonly _now: () => Date;

  constructor(options: VpnServiceOptions) {
    super();
    this._api = options.api;
    this._preferences = options.preferences;
    this._enginePlugin = options.engine;
    this._lifecycle = options.lifecycle;
    this._deviceInfo = options.deviceInfo;
    this._lookupTransport = options.lookupTransport;
    this._backendAuthorization = options.backendAuthorization;
    // Trailing slashes go because the lookup path is appended with its own leading slash;
    // otherwise the URL would hold two in a row.
    this._backendOrigin = (options.backendOrigin ?? buildSettings.backendOrigin).replace(
      /\/+$/,
      '',
    );
    this._ipEchoUrl = options.ipEchoUrl ?? buildSettings.ipEchoUrl;
    this._now = options.now ?? (() => new Date());
  }

  get lastBytesIn(): number | undefined {
    return this._lastBytesIn;
  }
  get lastBytesOut(): number | undefined {
    return this._lastBytesOut;
  }
  get lastStatusAt(): Date | undefined {
    return this._lastStatusAt;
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
   * Later calls return at once, even while the first is still loading, because the flag is set
   * before the first wait. The device id is loaded before the engine handle is made, since reports
   * are skipped without it.
   */
  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    this._stopLifecycle = this._lifecycle.listen((state) => this.onAppLifecycleChanged(state));
    await this._loadRecentServers();
    await this._loadDeviceId();
    this._initOpenVPN({ adoptRunningSession: true });
  }

  /**
   * Moves to connecting at once, then asks for consent, fetches the profile and credentials, waits
   * for the engine and starts the tunnel. The promise resolves without the session being
   * connected: that state comes only from the engine's connected stage. Failures after consent is
   * requested do not reject; they end in the error state and the debug log.
   */
  async connect(server: ServerModel): Promise<void> {
    const attempt = ++this._attempt;
    // Checked after each wait. Once it is true, this call must leave the state alone, because the
    // state belongs to a newer connect, a disconnect or a sign-out.
    const overtaken = () => attempt !== this._attempt || this.isDisposed;
    // The session this one replaces has ended, for the backend too, whether or not this one
    // comes up; reported before the server changes.
    if (this.state === 'connected') void this._logDisconnect();

    this._addEvent(`→ ${server.city.toUpperCase()}  connecting…`, 'grey');
    this.state = 'connecting';
    this.currentServer = server;
    this.connectedAt = undefined;
    this.exitIp = '';
    this.notifyListeners();

    const engine = this._initOpenVPN();
    // Taken now because a newer connect replaces the field with the promise of its own handle.
    const engineReady = this._engineReady;
    // One limit for everything after the consent prompt: the fetches and every engine call.
    const limit = new TimeLimit(FETCH_LIMIT_MS);
    try {
      // Outside the time limit, as the user may take as long as they like to answer the prompt.
      const granted = await engine.requestPermission();
      if (overtaken()) return;
      if (!granted) {
        this._stopReplacedTunnel(engine);
        this.state = 'error';
        this.currentServer = undefined;
        // The attempt is over but the counter is not raised: only a new action by the user or a
        // disposal makes a number stale.
        this.notifyListeners();
        debugLog('VPN permission denied by user');
        return;
      }

      const api = this._api;
      const params = { id: String(server.id) };
      // Runs before the requests are created, so their whole duration counts against the limit.
      limit.start();
      // Both requests run side by side, and the first to fail fails the connect. Reaching the
      // limit ends the wait but does not cancel the requests.
      const [profileResponse, credentialsResponse] = await limit.race(
        Promise.all([api.get('/get', params), api.get('/credentials', params)]),
        'Config fetch timed out after 60s',
      );
      if (overtaken()) return;

      const profile = textForm(profileResponse.data);
      // An answer without a CA block, such as an error page or an empty body, is turned down here
      // before it reaches the engine.
      if (!profile.includes('<ca>')) {
        throw new Error('Invalid VPN config — missing CA certificate block');
      }
      const { username, password } = readCredentials(credentialsResponse);
      // Read at each connect and copied, so a changed setting applies from the next connect and
      // not to the running tunnel.
      const bypassPackages = [...(this.settingsService?.bypassPackages ?? [])];

      await limit.race(engineReady ?? Promise.resolve(), ENGINE_SILENT);
      if (overtaken()) return;
      // Empty credentials are left out instead of being sent as empty text, and a client
      // certificate is required only when the profile carries a "<cert>" block.
      await limit.race(
        engine.connect({
          profile,
          displayName: server.city,
          bypassPackages,
          certIsRequired: profile.includes('<cert>'),
          ...(username !== '' ? { username } : {}),
          ...(password !== '' ? { password } : {}),
        }),
        ENGINE_SILENT,
      );
    } catch (error) {
      // An overtaken connect may fail as a result of being replaced; reporting that would put an
      // error over the newer session.
      if (overtaken()) return;
      // The message tells the cases apart: a silent engine is released as well as stopped, while a
      // failed fetch, a bad profile or an engine error leaves the handle in place and only stops
      // the tunnel.
      if (error instanceof Error && error.message === ENGINE_SILENT) this._abandonEngine(engine);
      else this._stopReplacedTunnel(engine);
      this.state = 'error';
      this.currentServer = undefined;
      this.notifyListeners();
      debugLog(`VPN connect error: ${describeError(error)}`);
    } finally {
      // Runs on the early returns too, so no timer outlives the attempt.
      limit.clear();
    }
  }

  /**
   * Listeners see the disconnected state before the engine has stopped; the returned promise
   * settles once the engine has answered. An engine failure is logged and does not reject.
   */
  async disconnect(): Promise<void> {
    // A session the engine dropped or that failed has ended already: there is nothing to report.
    const live = this.state === 'connecting' || this.state === 'connected';
    // Makes a connect that is still waiting for consent, a fetch or the engine give up at its next
    // check.
    this._attempt++;
    this._addEvent('Disconnect requested', 'grey');
    this._stopHeartbeat();
    const stopping = this._engine?.disconnect().catch((error: unknown) => {
      debugLog(`VPN disconnect error: ${describeError(error)}`);
    });
    // Must come before the session is cleared, as the report takes the server id from
    // currentServer.
    if (live) void this._logDisconnect();
    this._clearSession();
    this.notifyListeners();
    await stopping;
  }

  /** Does not notify. */
  private _clearSession(): void {
    this.state = 'disconnected';
    this.currentServer = undefined;
    this.connectedAt = undefined;
    this.exitIp = '';
    this._lastBytesIn = undefined;
    this._lastBytesOut = undefined;
    this._lastStatusAt = undefined;
  }

  /**
   * Stops the tunnel quietly before a sign-out: no event, and the stages of the stop are not
   * shown. Afterwards nothing of the session is left: no pending connect, no heartbeat, and
   * the state is what the engine says once it has stopped.
   */
  async prepareForSignOut(): Promise<void> {
    this._attempt++;
    this._signingOut = true;
    this._stopHeartbeat();
    const engine = this._engine;
    try {
      if (this.state !== 'disconnected') {
        // Sent while the account's token is still in the store: the backend closes the session.
        if (this.state === 'connected') void this._logDisconnect();
        // Awaited, unlike the report above, so the pause that follows starts only after the engine
        // has answered.
        await engine?.disconnect().catch((error: unknown) => {
          debugLog(`VPN disconnect error: ${describeError(error)}`);
        });
        await delay(SIGN_OUT_STOP_MS);
      }
    } finally {
      // Reset even if the stop throws; left set, it would mute the stages of every later session.
      this._signingOut = false;
    }
    if (this.isDisposed) return;
    this._clearSession();
    // The session is cleared before this wait, so nothing of the old one shows while the engine is
    // asked. Stages such as disconnecting, denied or error count as disconnected here, since they
    // are not among the live ones.
    const stage = engine ? await engine.stage() : 'disconnected';
    if (this.isDisposed) return;
    // An engine that is still up says so; the dashboard never claims less than it knows.
    this.state = LIVE_STAGES.has(stage) ? stateOfStage(stage) : 'disconnected';
    this.notifyListeners();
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
    } catch (error) {
      debugLog(`Session history not removed: ${describeError(error)}`);
    }
  }

  /**
   * Timers are stopped while the app is paused. On return the session is reported as connected
   * again and a heartbeat goes out at once, because the restarted timer first fires after 30 s.
   * Other lifecycle states change nothing.
   */
  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (this.state === 'connected' && this.currentServer) {
        void this._logConnect(this.currentServer);
        this._startHeartbeat();
        void this._sendHeartbeat();
      }
    } else if (state === 'paused') {
      this._stopHeartbeat();
    }
  }

  /** Starts an exit-address lookup when one is needed and none is running. */
  ensureExitIp(): void {
    if (this.state === 'connected' && this.exitIp === '' && !this._fetchingExitIp) {
      void this._fetchExitIp();
    }
  }

  override dispose(): void {
    // Stops pending connects and lookups from writing to a disposed object at their next check.
    this._attempt++;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._stopHeartbeat();
    this._engine?.release();
    this._engine = undefined;
    super.dispose();
  }

  // Engine

  private _initOpenVPN(options: { adoptRunningSession?: boolean } = {}): VpnEngineHandle {
    this._engine?.release();
    const handle: VpnEngineHandle = new VpnEngineHandle(
      this._enginePlugin,
      {
        // A handle that a newer connect has replaced speaks no more.
        onStage: (stage, raw) => {
          if (this._engine === handle) this._onVpnStageChanged(stage, raw);
        },
        onStatus: (status) => {
          if (this._engine === handle) this._onVpnStatusChanged(status);
        },
      },
      options,
    );
    this._engine = handle;
    this._engineReady = handle.initialize().catch((error: unknown) => {
      debugLog(`VPN engine initialisation failed: ${describeError(error)}`);
    });
    return handle;
  }

  /** An engine that stopped answering: whatever it does later is not this app's session. */
  private _abandonEngine(engine: VpnEngineHandle): void {
    engine.release();
    engine.disconnect().catch((error: unknown) => {
      debugLog(`VPN disconnect error: ${describeError(error)}`);
    });
  }

  /**
   * After a failed connect no tunnel may run on unseen while the session shows an error: not
   * the one it was to replace, which the engine would only have stopped at the new connect.
   */
  private _stopReplacedTunnel(engine: VpnEngineHandle): void {
    engine.disconnect().catch((error: unknown) => {
      debugLog(`VPN disconnect error: ${describeError(error)}`);
    });
  }

  /**
   * Sole path by which a session becomes connected. Connected, error and unknown are handled here
   * and the other stages come from STAGE_TABLE; an unknown stage leaves the state as it was.
   */
  private _onVpnStageChanged(stage: EngineStage, raw: string): void {
    if (this._signingOut || this.isDisposed) return;
    debugLog(`VPN STAGE: ${stage} | MESSAGE: ${raw}`);
    if (stage === 'connected') {
      // Without a current server the tunnel is still shown as connected, but there is nothing to
      // remember, so history, connect report, lookup and heartbeat are skipped.
      const server = this.currentServer;
      this._addEvent(
        `Tunnel established · ${server ? server.city.toUpperCase() : 'SERVER'}`,
        'green',
      );
      this._addEvent('Handshake complete', 'cyan');
      this._addEvent('DNS routed through tunnel', 'green');
      this.state = 'connected';
      this.connectedAt ??= this._now();
      if (server) {
        // Runs up to its first wait straight away, so the new recent list is in place when
        // listeners are notified below.
        void this._addToRecent(server);
        void this._saveLastServer(server);
        void this._logConnect(server);
        this.ensureExitIp();
        this._startHeartbeat();
        void this._sendHeartbeat();
      }
    } else if (stage === 'error') {
      this._addEvent(`Error: ${raw}`, 'red');
      this.state = 'error';
    } else if (stage === 'unknown') {
      debugLog(`VPN STAGE UNHANDLED: ${stage}`);
    } else {
      const row = STAGE_TABLE[stage];
      if (row.event) this._addEvent(row.event[0], row.event[1]);
      this.state = row.state;
      // The address belonged to the tunnel; once it is down, keeping it would show an exit no
      // longer in use.
      if (row.clearsExitIp) this.exitIp = '';
    }
    this.notifyListeners();
  }

  private _onVpnStatusChanged(status: EngineStatus | undefined): void {
    // Counters that arrive outside the connected state are ignored, so a late status cannot refill
    // the values that a disconnect has just cleared.
    if (this._signingOut || !status || this.state !== 'connected' || this.isDisposed) return;
    this._lastBytesIn = readCounter(status.byteIn);
    this._lastBytesOut = readCounter(status.byteOut);
    this._lastStatusAt = this._now();
    this.notifyListeners();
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

  private async _logDisconnect(): Promise<void> {
    // Read before the first wait: the caller clears the server right after starting this.
    const serverId = this.currentServer?.id;
    if (this.deviceId === '') return;
    try {
      await this._api.post('/log-disconnect', {
        device_id: this.deviceId,
        ...(serverId !== undefined ? { server_id: serverId } : {}),
      });
      debugLog('logDisconnect OK');
    } catch (error) {
      debugLog(`logDisconnect error: ${describeError(error)}`);
    }
  }

  /**
   * Stops any earlier timer first, so repeated connected stages or resumes never leave two
   * running. The first beat comes after a full interval, which is why callers also send one
   * themselves.
   */
  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      if (this.state === 'connected') void this._sendHeartbeat();
      else this._stopHeartbeat();
    }, HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private async _sendHeartbeat(): Promise<void> {
    if (this.deviceId === '' || this.state !== 'connected') return;
    const serverId = this.currentServer?.id;
    try {
      await this._api.post('/heartbeat', {
        device_id: this.deviceId,
        ...(serverId !== undefined ? { server_id: serverId } : {}),
      });
    } catch (error) {
      debugLog(`Heartbeat error: ${describeError(error)}`);
    }
  }

  private async _fetchExitIp(): Promise<void> {
    if (this._fetchingExitIp) return;
    // Set before any wait, so a second call made meanwhile returns without a second lookup; the
    // finally block clears it on success and failure alike.
    this._fetchingExitIp = true;
    try {
      await this._doFetchExitIp();
    } catch (error) {
      debugLog(`_fetchExitIp failed: ${describeError(error)}`);
    } finally {
      this._fetchingExitIp = false;
    }
  }

  private async _doFetchExitIp(): Promise<void> {
    // The address belongs to the session it was asked for: a stop, a sign-out or another
    // connect in between makes the answer someone else's.
    const attempt = this._attempt;
    const current = () => this.state === 'connected' && attempt === this._attempt;
    // Gives the fresh tunnel two seconds before the first request, then checks that the session is
    // still the same.
    await delay(EXIT_IP_DELAY_MS);
    if (!current() || this.isDisposed) return;
    const client = new LookupClient(this._lookupTransport);
    try {
      try {
        const authorization = await this._backendAuthorization();
        if (!current()) return;
        const primary = await client.get(
          `${this._backendOrigin}/api/v1/request-ip`,
          authorization === null ? {} : { Authorization: authorization },
        );
        // A status other than 200, a blank address or an exception leads on to the public
        // fallback. The session is checked again because it may have ended during the request.
        if (primary.status === 200 && current()) {
          const address =
            primary.json !== undefined
              ? addressOf(primary.json, ['value', 'ip'])
              : primary.text.trim();
          if (address !== '') {
            this.exitIp = address;
            this.notifyListeners();
            debugLog(`Exit IP (primary): ${address}`);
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
          if (address !== '') {
            this.exitIp = address;
            this.notifyListeners();
            debugLog(`Exit IP (ipify): ${address}`);
          }
        }
      } catch (error) {
        debugLog(`_fetchExitIp fallback failed: ${describeError(error)}`);
      }
    } finally {
      // Aborts whatever is still open, on every way out of the lookup.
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

/**
 * Used both as the error text and as the mark by which connect recognises an engine that timed
 * out, so both places must share this constant.
 */
const ENGINE_SILENT = 'VPN engine did not answer within 60s';

/** Engine stages in which a tunnel exists or is being built. */
const LIVE_STAGES: ReadonlySet<EngineStage> = new Set<EngineStage>([
  'connected',
  ...(Object.keys(STAGE_TABLE) as (keyof typeof STAGE_TABLE)[]).filter(
    (stage) => STAGE_TABLE[stage].state === 'connecting',
  ),
]);

/**
 * The three stages that STAGE_TABLE leaves out are answered first, which makes the lookup at the
 * end complete for the type checker.
 */
function stateOfStage(stage: EngineStage): VpnState {
  if (stage === 'connected') return 'connected';
  if (stage === 'error') return 'error';
  if (stage === 'unknown') return 'disconnected';
  return STAGE_TABLE[stage].state;
}

/** One overall limit shared by several waits, each failing with its own message. */
class TimeLimit {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _expired = false;
  private readonly _waiters = new Set<() => void>();

  constructor(private readonly _ms: number) {}

  start(): void {
    // A second start keeps the first timer, so each wait draws on the same remaining time instead
    // of getting a fresh limit.
    this._timer ??= setTimeout(() => {
      this._expired = true;
      for (const waiter of this._waiters) waiter();
    }, this._ms);
  }

  /**
   * Settles with the work or rejects with the given message, whichever is first. The work itself
   * is not cancelled; its later result is ignored. Once the limit has passed, further calls reject
   * at once.
   */
  race<T>(work: Promise<T>, message: string): Promise<T> {
    this.start();
    if (this._expired) return Promise.reject(new Error(message));
    let waiter: () => void = () => undefined;
    const limit = new Promise<never>((_, reject) => {
      waiter = () => reject(new Error(message));
      this._waiters.add(waiter);
    });
    // Removes the waiter when the race is over, so the timer later rejects only the waits still
    // open.
    return Promise.race([work, limit]).finally(() => this._waiters.delete(waiter));
  }

  /**
   * Ends the limit for good: the timer field stays set, so a later start does not arm it again.
   */
  clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._waiters.clear();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * A VPN session as one state with one owner: every change goes through `step`, a pure function
 * of the state and an event that gives the next state and the effects to run. The controller
 * runs the effects (engine calls, reports, timers, look-ups) and tags each answer with the
 * attempt it belongs to, so an answer meant for an earlier state changes nothing.
 */
import type { EngineStage } from '../../platform/vpn_engine/index';
import type { ServerModel } from '../models/server_model';

/** No CONNECTED within this time of the tap ends the attempt, whatever the engine says. */
export const CONNECT_BOUND_MS = 60_000;
/** A tunnel that was up and is not back within this time moves to another server. */
export const RECONNECT_BOUND_MS = 30_000;
/** Servers tried after the chosen one before the session gives up. */
export const MAX_FALLBACKS = 2;
/** A stop the engine never confirms is taken as done after this. */
export const STOP_BOUND_MS = 3_000;

export type EventType = 'green' | 'cyan' | 'red' | 'grey';

/** Why a session ended in error, for words the user can act on. */
export type SessionErrorReason =
  | 'denied'
  | 'fetchFailed'
  | 'profileRefused'
  | 'authFailed'
  | 'certificate'
  | 'timeout'
  | 'lost'
  | 'gaveUp'
  | 'engine';

/** Totals since the tunnel first came up, rates from the last two samples. */
export interface Traffic {
  readonly totalIn: number;
  readonly totalOut: number;
  /** Bytes a second. */
  readonly rateIn: number;
  readonly rateOut: number;
  /** The engine's own counters at the last sample; they restart at a reconnect. */
  readonly counterIn: number;
  readonly counterOut: number;
  readonly sampledAt: number;
}

export const NO_TRAFFIC: Traffic = Object.freeze({
  totalIn: 0,
  totalOut: 0,
  rateIn: 0,
  rateOut: 0,
  counterIn: 0,
  counterOut: 0,
  sampledAt: 0,
});

interface Tunnel {
  readonly attempt: number;
  readonly server: ServerModel;
  /** The engine session this state listens to. */
  readonly session: string;
}

interface Fallbacks {
  /** Servers tried after the chosen one. */
  readonly fallbacks: number;
  /** Servers that failed in this session, never tried again in it. */
  readonly failed: readonly number[];
}

export type SessionState =
  | { readonly kind: 'idle'; readonly attempt: number }
  | ({
      readonly kind: 'connecting';
      readonly since: number;
      /** The engine's latest set-up stage; null until it reports one. */
      readonly stage: EngineStage | null;
    } & Tunnel &
      Fallbacks)
  | ({
      readonly kind: 'connected';
      readonly connectedAt: number;
      readonly exitIp: string;
      readonly traffic: Traffic;
    } & Tunnel &
      Fallbacks)
  | ({
      readonly kind: 'reconnecting';
      /** When the tunnel dropped, or the fallback's try began. */
      readonly since: number;
      /** Set when the tunnel had come up in this session. */
      readonly connectedAt: number | null;
      /** OpenVPN's reason, e.g. "ping-restart". */
      readonly reason: string;
      readonly traffic: Traffic;
      /** A fallback server is being chosen. */
      readonly choosing: boolean;
    } & Tunnel &
      Fallbacks)
  | ({
      readonly kind: 'waitingForNetwork';
      readonly since: number;
      /** Set when the tunnel had come up in this session. */
      readonly connectedAt: number | null;
      readonly traffic: Traffic;
    } & Tunnel &
      Fallbacks)
  | ({ readonly kind: 'disconnecting'; readonly since: number } & Tunnel)
  | {
      readonly kind: 'error';
      readonly attempt: number;
      readonly reason: SessionErrorReason;
      /** The engine's or the failure's own text, for the log. */
      readonly message: string;
      /** The server of the session that failed. */
      readonly server: ServerModel | null;
    };

export type TimerName = 'connect' | 'reconnect' | 'stop';

export type SessionEvent =
  | {
      readonly kind: 'connect';
      readonly server: ServerModel;
      readonly session: string;
      readonly now: number;
    }
  /** The power control, or the app, asks the session to end. */
  | { readonly kind: 'cancel'; readonly now: number }
  /** The consent, the profile fetch or the engine call failed before any tunnel. */
  | {
      readonly kind: 'startFailed';
      readonly attempt: number;
      readonly reason: SessionErrorReason;
      readonly message: string;
    }
  /** An engine stage; `session` null for an engine that tags none (it is the current one's). */
  | {
      readonly kind: 'stage';
      readonly session: string | null;
      readonly stage: EngineStage;
      readonly raw: string;
      readonly now: number;
    }
  | {
      readonly kind: 'traffic';
      readonly bytesIn: number;
      readonly bytesOut: number;
      readonly now: number;
    }
  | {
      readonly kind: 'timeout';
      readonly name: TimerName;
      readonly attempt: number;
      readonly now: number;
    }
  | { readonly kind: 'network'; readonly online: boolean; readonly now: number }
  /** The answer to `chooseFallback`: the server to try, or none left. */
  | {
      readonly kind: 'fallback';
      readonly attempt: number;
      readonly server: ServerModel | null;
      readonly session: string;
      readonly now: number;
    }
  | { readonly kind: 'exitIp'; readonly attempt: number; readonly address: string }
  /** A tunnel found running at start-up that this account started. */
  | {
      readonly kind: 'adopt';
      readonly server: ServerModel;
      readonly session: string;
      readonly stage: EngineStage;
      readonly now: number;
    }
  /** The account's session ended: sign-out, or the provider no longer stands behind it. */
  | { readonly kind: 'sessionEnd' };

export type SessionEffect =
  /** Consent, profile and credentials, then the engine's connect, under this session id. */
  | {
      readonly kind: 'start';
      readonly attempt: number;
      readonly server: ServerModel;
      readonly session: string;
    }
  /** Stop whatever the engine runs, known or not. */
  | { readonly kind: 'stopEngine' }
  | { readonly kind: 'reportConnect'; readonly server: ServerModel }
  | { readonly kind: 'reportDisconnect'; readonly server: ServerModel }
  | { readonly kind: 'heartbeat'; readonly on: boolean }
  | { readonly kind: 'lookupExitIp'; readonly attempt: number }
  /** Recent servers and the last server. */
  | { readonly kind: 'remember'; readonly server: ServerModel }
  /** Starts the named timer for `attempt`; `ms` null cancels it. */
  | {
      readonly kind: 'timer';
      readonly name: TimerName;
      readonly ms: number | null;
      readonly attempt: number;
    }
  | {
      readonly kind: 'chooseFallback';
      readonly attempt: number;
      readonly countryCode: string;
      readonly exclude: readonly number[];
    }
  | { readonly kind: 'log'; readonly message: string; readonly type: EventType }
  | { readonly kind: 'clearLog' }
  /** An unexpected loss, for the disconnect alert when the user wants one. */
  | { readonly kind: 'alert'; readonly message: string };

export interface Step {
  readonly state: SessionState;
  readonly effects: readonly SessionEffect[];
}

export const IDLE: SessionState = Object.freeze({ kind: 'idle', attempt: 0 });

/** Set-up stages and what each adds to the log while a tunnel is being set up. */
const SET_UP_ENTRIES: Partial<Record<EngineStage, string>> = {
  prepare: 'Preparing tunnel…',
  authenticating: 'Authenticating…',
  authentication: 'Authenticating…',
  vpn_generate_config: 'Generating config…',
  get_config: 'Fetching server config…',
  tcp_connect: 'TCP handshake…',
  udp_connect: 'UDP handshake…',
};
const ENDED_STAGES: ReadonlySet<EngineStage> = new Set([
  'disconnected',
  'disconnecting',
  'exiting',
]);
const FAILED_STAGES: ReadonlySet<EngineStage> = new Set(['error', 'denied']);

/** What an engine's error text says went wrong. */
export function errorReasonOf(stage: EngineStage, raw: string): SessionErrorReason {
  if (stage === 'denied') return 'denied';
  if (/AUTH_FAILED/.test(raw)) return 'authFailed';
  if (/^TLS failed/.test(raw)) return 'certificate';
  if (/timed out/i.test(raw)) return 'timeout';
  if (/^(Tunnel lost|VPN engine lost)/.test(raw)) return 'lost';
  if (/^(Options error|The profile is refused|Line \d+|Cannot load)/.test(raw)) {
    return 'profileRefused';
  }
  return 'engine';
}

/** The reason of a RECONNECTING stage text, e.g. "ping-restart"; empty when it names none. */
export function reconnectReasonOf(raw: string): string {
  const match = /^RECONNECTING,?(.*)$/.exec(raw.trim());
  return match ? (match[1] ?? '').trim() : '';
}

const city = (server: ServerModel) => server.city.toUpperCase();

/** The state's tunnel, when it has one the engine runs or sets up. */
function tunnelOf(state: SessionState): (Tunnel & Partial<Fallbacks>) | undefined {
  return state.kind === 'idle' || state.kind === 'error' ? undefined : state;
}

/** What every state of a running session carries over to the next. */
function carried(state: Tunnel & Fallbacks): Tunnel & Fallbacks {
  const { attempt, server, session, fallbacks, failed } = state;
  return { attempt, server, session, fallbacks, failed };
}

/** Whether the backend was told this state's session is up, and so must hear it end. */
function wasReported(state: SessionState): boolean {
  return (
    state.kind === 'connected' ||
    ((state.kind === 'reconnecting' || state.kind === 'waitingForNetwork') &&
      state.connectedAt !== null)
  );
}

function sample(traffic: Traffic, bytesIn: number, bytesOut: number, now: number): Traffic {
  // A counter that went back (OpenVPN restarted) starts a new run: what it had counted stays.
  const addedIn = bytesIn >= traffic.counterIn ? bytesIn - traffic.counterIn : bytesIn;
  const addedOut = bytesOut >= traffic.counterOut ? bytesOut - traffic.counterOut : bytesOut;
  const seconds = traffic.sampledAt > 0 ? (now - traffic.sampledAt) / 1000 : 0;
  return {
    totalIn: traffic.totalIn + addedIn,
    totalOut: traffic.totalOut + addedOut,
    rateIn: seconds > 0 ? addedIn / seconds : 0,
    rateOut: seconds > 0 ? addedOut / seconds : 0,
    counterIn: bytesIn,
    counterOut: bytesOut,
    sampledAt: now,
  };
}

/** Everything that ends a session that has a tunnel, before the state that follows. */
function ending(state: SessionState, options: { heartbeatOn: boolean }): SessionEffect[] {
  const effects: SessionEffect[] = [];
  const tunnel = tunnelOf(state);
  if (!tunnel) return effects;
  effects.push({ kind: 'stopEngine' });
  if (options.heartbeatOn) effects.push({ kind: 'heartbeat', on: false });
  for (const name of ['connect', 'reconnect'] as const) {
    effects.push({ kind: 'timer', name, ms: null, attempt: tunnel.attempt });
  }
  if (wasReported(state)) effects.push({ kind: 'reportDisconnect', server: tunnel.server });
  return effects;
}

function startConnecting(
  attempt: number,
  server: ServerModel,
  session: string,
  now: number,
  fallbacks: Fallbacks,
): Step {
  const bound = fallbacks.fallbacks > 0 ? RECONNECT_BOUND_MS : CONNECT_BOUND_MS;
  return {
    state: {
      kind: 'connecting',
      attempt,
      server,
      session,
      since: now,
      stage: null,
      ...fallbacks,
    },
    effects: [
      { kind: 'log', message: `→ ${city(server)}  connecting…`, type: 'grey' },
      { kind: 'start', attempt, server, session },
      { kind: 'timer', name: 'connect', ms: bound, attempt },
    ],
  };
}

function failed(
  state: SessionState,
  reason: SessionErrorReason,
  message: string,
  logged: boolean,
): Step {
  const tunnel = tunnelOf(state);
  const effects = ending(state, { heartbeatOn: state.kind === 'connected' });
  if (logged) effects.push({ kind: 'log', message: `Error: ${message}`, type: 'red' });
  // The user did not ask for this: a tunnel that was up, or a session that kept trying.
  const unexpected = wasReported(state) || (tunnel?.fallbacks ?? 0) > 0 || reason === 'gaveUp';
  if (unexpected) effects.push({ kind: 'alert', message });
  return {
    state: {
      kind: 'error',
      attempt: state.attempt,
      reason,
      message,
      server: tunnel?.server ?? null,
    },
    effects,
  };
}

function cancelled(state: SessionState, now: number): Step {
  const tunnel = tunnelOf(state);
  if (!tunnel || state.kind === 'disconnecting') {
    return {
      state: state.kind === 'disconnecting' ? state : { kind: 'idle', attempt: state.attempt },
      effects: [],
    };
  }
  return {
    state: {
      kind: 'disconnecting',
      attempt: tunnel.attempt,
      server: tunnel.server,
      session: tunnel.session,
      since: now,
    },
    effects: [
      { kind: 'log', message: 'Disconnect requested', type: 'grey' },
      ...ending(state, { heartbeatOn: state.kind === 'connected' }),
      { kind: 'timer', name: 'stop', ms: STOP_BOUND_MS, attempt: tunnel.attempt },
    ],
  };
}

type Running = Extract<
  SessionState,
  { kind: 'connecting' | 'connected' | 'reconnecting' | 'waitingForNetwork' }
>;

function tunnelUp(state: Running, now: number): Step {
  const previous =
    state.kind === 'reconnecting' || state.kind === 'waitingForNetwork' ? state.connectedAt : null;
  // Back up within the same session: the backend already knows of it.
  const restored = previous !== null;
  const connectedAt = previous ?? now;
  const traffic =
    state.kind === 'reconnecting' || state.kind === 'waitingForNetwork'
      ? state.traffic
      : NO_TRAFFIC;
  const effects: SessionEffect[] = [
    { kind: 'timer', name: 'connect', ms: null, attempt: state.attempt },
    { kind: 'timer', name: 'reconnect', ms: null, attempt: state.attempt },
  ];
  if (restored) {
    // The address is asked again: a tunnel set up again may come out elsewhere.
    effects.push(
      { kind: 'log', message: `Tunnel restored · ${city(state.server)}`, type: 'green' },
      { kind: 'heartbeat', on: true },
      { kind: 'lookupExitIp', attempt: state.attempt },
    );
  } else {
    effects.push(
      { kind: 'log', message: `Tunnel established · ${city(state.server)}`, type: 'green' },
      { kind: 'log', message: 'Handshake complete', type: 'cyan' },
      { kind: 'log', message: 'DNS routed through tunnel', type: 'green' },
      { kind: 'remember', server: state.server },
      { kind: 'reportConnect', server: state.server },
      { kind: 'heartbeat', on: true },
      { kind: 'lookupExitIp', attempt: state.attempt },
    );
  }
  return {
    state: {
      kind: 'connected',
      ...carried(state),
      connectedAt,
      exitIp: '',
      traffic,
    },
    effects,
  };
}

function onStage(state: SessionState, event: Extract<SessionEvent, { kind: 'stage' }>): Step {
  const unchanged: Step = { state, effects: [] };
  // Stages of a session that ended, or of one this state never started, change nothing.
  if (state.kind === 'idle' || state.kind === 'error') return unchanged;
  if (event.session !== null && event.session !== state.session) return unchanged;
  const { stage, raw, now } = event;

  if (state.kind === 'disconnecting') {
    if (stage === 'disconnecting') {
      return { state, effects: [{ kind: 'log', message: 'Disconnecting…', type: 'grey' }] };
    }
    if (ENDED_STAGES.has(stage) || FAILED_STAGES.has(stage)) {
      return {
        state: { kind: 'idle', attempt: state.attempt },
        effects: [
          { kind: 'log', message: 'Disconnected', type: 'red' },
          { kind: 'timer', name: 'stop', ms: null, attempt: state.attempt },
        ],
      };
    }
    // A late CONNECTED of a session being stopped is not a tunnel anyone wants.
    return unchanged;
  }

  if (FAILED_STAGES.has(stage)) return failed(state, errorReasonOf(stage, raw), raw, true);
  if (ENDED_STAGES.has(stage)) {
    // The engine ended a session nobody asked it to end.
    return failed(
      state,
      'lost',
      raw === '' || raw === stage ? 'Tunnel lost' : `Tunnel lost: ${raw}`,
      true,
    );
  }
  if (stage === 'unknown') return unchanged;

  if (stage === 'connected') {
    if (state.kind === 'connected') return unchanged;
    return tunnelUp(state, now);
  }

  // A set-up stage.
  if (state.kind === 'connecting') {
    const entry = SET_UP_ENTRIES[stage];
    const logs: SessionEffect[] =
      stage === 'assign_ip'
        ? [{ kind: 'log', message: 'IP address assigned', type: 'cyan' }]
        : entry
          ? [{ kind: 'log', message: entry, type: 'grey' }]
          : [];
    return { state: { ...state, stage }, effects: stage === state.stage ? [] : logs };
  }
  if (state.kind === 'connected') {
    // The first sign of a dropped tunnel: it is not up until the engine says CONNECTED again.
    const reason = reconnectReasonOf(raw);
    return {
      state: {
        kind: 'reconnecting',
        ...carried(state),
        since: now,
        connectedAt: state.connectedAt,
        reason,
        traffic: state.traffic,
        choosing: false,
      },
      effects: [
        { kind: 'heartbeat', on: false },
        { kind: 'log', message: 'Connection lost · reconnecting', type: 'red' },
        { kind: 'timer', name: 'reconnect', ms: RECONNECT_BOUND_MS, attempt: state.attempt },
      ],
    };
  }
  if (state.kind === 'reconnecting') {
    const reason = reconnectReasonOf(raw);
    return reason !== '' && reason !== state.reason
      ? { state: { ...state, reason }, effects: [] }
      : unchanged;
  }
  return unchanged;
}

function onTimeout(state: SessionState, event: Extract<SessionEvent, { kind: 'timeout' }>): Step {
  const unchanged: Step = { state, effects: [] };
  if (event.attempt !== state.attempt) return unchanged;
  if (event.name === 'stop') {
    return state.kind === 'disconnecting'
      ? { state: { kind: 'idle', attempt: state.attempt }, effects: [] }
      : unchanged;
  }
  if (event.name === 'connect' && state.kind === 'connecting') {
    if (state.fallbacks > 0) return fallBack(state);
    const seconds = Math.round(CONNECT_BOUND_MS / 1000);
    return failed(state, 'timeout', `Connect timed out after ${seconds}s`, true);
  }
  if (event.name === 'reconnect' && state.kind === 'reconnecting' && !state.choosing) {
    return fallBack(state);
  }
  return unchanged;
}

/** Another server of the same country, unless enough have been tried. */
function fallBack(state: Extract<SessionState, { kind: 'connecting' | 'reconnecting' }>): Step {
  if (state.fallbacks >= MAX_FALLBACKS) {
    return failed(state, 'gaveUp', `No server in ${state.server.country} could be reached`, true);
  }
  const failedIds = [...new Set([...state.failed, state.server.id])];
  const reconnecting: SessionState =
    state.kind === 'reconnecting'
      ? { ...state, choosing: true, failed: failedIds }
      : {
          kind: 'reconnecting',
          attempt: state.attempt,
          server: state.server,
          session: state.session,
          fallbacks: state.fallbacks,
          failed: failedIds,
          since: state.since,
          connectedAt: null,
          reason: 'connection-failed',
          traffic: NO_TRAFFIC,
          choosing: true,
        };
  return {
    state: reconnecting,
    effects: [
      {
        kind: 'chooseFallback',
        attempt: state.attempt,
        countryCode: state.server.countryCode,
        exclude: failedIds,
      },
    ],
  };
}

/** The next state and the effects to run, for `event` in `state`. Pure. */
export function step(state: SessionState, event: SessionEvent): Step {
  const unchanged: Step = { state, effects: [] };
  switch (event.kind) {
    case 'connect': {
      // The session it replaces has ended, for the backend too.
      const before = ending(state, { heartbeatOn: state.kind === 'connected' }).filter(
        // The engine replaces the tunnel it runs at the new connect.
        (effect) => effect.kind !== 'stopEngine',
      );
      const next = startConnecting(state.attempt + 1, event.server, event.session, event.now, {
        fallbacks: 0,
        failed: [],
      });
      return { state: next.state, effects: [...before, ...next.effects] };
    }
    case 'cancel':
      return cancelled(state, event.now);
    case 'startFailed':
      if (event.attempt !== state.attempt || state.kind !== 'connecting') return unchanged;
      return failed(state, event.reason, event.message, false);
    case 'stage':
      return onStage(state, event);
    case 'traffic':
      if (state.kind !== 'connected') return unchanged;
      return {
        state: {
          ...state,
          traffic: sample(state.traffic, event.bytesIn, event.bytesOut, event.now),
        },
        effects: [],
      };
    case 'timeout':
      return onTimeout(state, event);
    case 'network': {
      if (!event.online) {
        if (
          state.kind !== 'connecting' &&
          state.kind !== 'connected' &&
          state.kind !== 'reconnecting'
        ) {
          return unchanged;
        }
        const connectedAt = state.kind === 'connecting' ? null : state.connectedAt;
        const traffic = state.kind === 'connecting' ? NO_TRAFFIC : state.traffic;
        return {
          state: {
            kind: 'waitingForNetwork',
            ...carried(state),
            since: event.now,
            connectedAt,
            traffic,
          },
          effects: [
            ...(state.kind === 'connected' ? [{ kind: 'heartbeat', on: false } as const] : []),
            // The bound waits with the user.
            { kind: 'timer', name: 'connect', ms: null, attempt: state.attempt },
            { kind: 'timer', name: 'reconnect', ms: null, attempt: state.attempt },
            { kind: 'log', message: 'Network lost · waiting', type: 'red' },
          ],
        };
      }
      if (state.kind !== 'waitingForNetwork') return unchanged;
      if (state.connectedAt === null) {
        return {
          state: {
            kind: 'connecting',
            ...carried(state),
            since: event.now,
            stage: null,
          },
          effects: [
            { kind: 'timer', name: 'connect', ms: CONNECT_BOUND_MS, attempt: state.attempt },
          ],
        };
      }
      return {
        state: {
          kind: 'reconnecting',
          ...carried(state),
          since: event.now,
          connectedAt: state.connectedAt,
          reason: 'network',
          traffic: state.traffic,
          choosing: false,
        },
        effects: [
          { kind: 'timer', name: 'reconnect', ms: RECONNECT_BOUND_MS, attempt: state.attempt },
        ],
      };
    }
    case 'fallback': {
      if (event.attempt !== state.attempt || state.kind !== 'reconnecting' || !state.choosing) {
        return unchanged;
      }
      if (event.server === null) {
        return failed(
          state,
          'gaveUp',
          `No server in ${state.server.country} could be reached`,
          true,
        );
      }
      // The session the backend was told of has ended; the next one is reported when up.
      const reported = state.connectedAt !== null;
      const next = startConnecting(state.attempt + 1, event.server, event.session, event.now, {
        fallbacks: state.fallbacks + 1,
        failed: state.failed,
      });
      return {
        state: next.state,
        effects: [
          { kind: 'timer', name: 'reconnect', ms: null, attempt: state.attempt },
          ...(reported ? [{ kind: 'reportDisconnect', server: state.server } as const] : []),
          {
            kind: 'log',
            message: `${city(state.server)} unreachable · trying ${city(event.server)}`,
            type: 'red',
          },
          ...next.effects,
        ],
      };
    }
    case 'exitIp':
      if (state.kind !== 'connected' || event.attempt !== state.attempt || event.address === '') {
        return unchanged;
      }
      return { state: { ...state, exitIp: event.address }, effects: [] };
    case 'adopt': {
      if (state.kind !== 'idle') return unchanged;
      const attempt = state.attempt + 1;
      const base = {
        attempt,
        server: event.server,
        session: event.session,
        fallbacks: 0,
        failed: [],
      };
      if (event.stage === 'connected') {
        return {
          state: {
            kind: 'connected',
            ...base,
            connectedAt: event.now,
            exitIp: '',
            traffic: NO_TRAFFIC,
          },
          effects: [
            { kind: 'reportConnect', server: event.server },
            { kind: 'heartbeat', on: true },
            { kind: 'lookupExitIp', attempt },
          ],
        };
      }
      return {
        state: { kind: 'connecting', ...base, since: event.now, stage: event.stage },
        effects: [{ kind: 'timer', name: 'connect', ms: CONNECT_BOUND_MS, attempt }],
      };
    }
    case 'sessionEnd':
      return {
        state: { kind: 'idle', attempt: state.attempt + 1 },
        effects: [
          ...ending(state, { heartbeatOn: state.kind === 'connected' }).filter(
            (effect) => effect.kind !== 'stopEngine',
          ),
          { kind: 'timer', name: 'stop', ms: null, attempt: state.attempt },
          // Whatever runs, known or not: no tunnel is left for the next account.
          { kind: 'stopEngine' },
          { kind: 'clearLog' },
        ],
      };
  }
}

/** The four states the screens and reports know; reconnecting and waiting count as connecting. */
export type PublicState = 'disconnected' | 'connecting' | 'connected' | 'error';

export function publicStateOf(state: SessionState): PublicState {
  switch (state.kind) {
    case 'idle':
    case 'disconnecting':
      return 'disconnected';
    case 'connecting':
    case 'reconnecting':
    case 'waitingForNetwork':
      return 'connecting';
    case 'connected':
      return 'connected';
    case 'error':
      return 'error';
  }
}

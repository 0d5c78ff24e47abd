/*
 * Turns the session's state and byte counts into the words the dashboard shows. The functions are
 * pure: the current time comes in as an argument, so the caller decides when a wait's seconds move
 * on. The state's kind selects the wording, and lookup tables then turn engine stages, drop
 * reasons and error reasons into phrases. Traffic figures go through one byte formatter, which
 * rates and totals share.
 */
import type { EngineStage } from '../../../platform/vpn_engine/index';
import type {
  SessionErrorReason,
  SessionState,
  Traffic,
} from '../../../data/services/vpn_session_machine';

/** The line under the power control while a session is neither plainly up nor down. */
export interface SessionLine {
  readonly title: string;
  readonly detail: string;
  /** Seconds in this state, for a wait the user can see growing; null when none. */
  readonly seconds: number | null;
  /**
   * SessionStatusLine puts this on the element as data-tone.
   */
  readonly tone: 'accent' | 'warning' | 'danger';
}

/**
 * Partial, so a stage may be left out; sessionLine then says "Setting up the tunnel".
 */
const STAGE_WORDS: Partial<Record<EngineStage, string>> = {
  prepare: 'Preparing the tunnel',
  wait_connection: 'Waiting for the server',
  tcp_connect: 'Reaching the server',
  udp_connect: 'Reaching the server',
  resolve: 'Looking up the server',
  authenticating: 'Signing in to the server',
  authentication: 'Signing in to the server',
  vpn_generate_config: 'Setting up the tunnel',
  get_config: 'Getting the tunnel settings',
  assign_ip: 'Setting up the address',
  connecting: 'Trying the server again',
};

/**
 * Keyed by plain strings, so the compiler does not report a reason with no entry; sessionLine
 * falls back to "The connection dropped" for those.
 */
const RECONNECT_WORDS: Readonly<Record<string, string>> = {
  'ping-restart': 'No answer from the server',
  'tunnel-silent': 'Traffic stopped flowing',
  'connection-reset': 'The server closed the connection',
  'server-pushed-connection-reset': 'The server restarted the connection',
  'connection-failed': 'The server cannot be reached',
  'tls-error': 'The secure handshake failed',
  network: 'The network is back, reconnecting',
};

/** What went wrong, in a sentence the user can act on. */
export const ERROR_SENTENCES: Readonly<Record<SessionErrorReason, string>> = {
  denied: 'VPN permission was not given. Tap to try again and allow it.',
  fetchFailed: "The server's settings could not be loaded. Check your connection and tap to retry.",
  profileRefused: "This server's settings were refused. Pick another server.",
  authFailed: 'The server refused your login. Tap to retry, or pick another server.',
  certificate: "The server refused this device's certificate. Pick another server.",
  timeout: 'The server did not answer in time. Tap to retry, or pick another server.',
  lost: 'The connection was lost. Tap to connect again.',
  gaveUp: 'No server in this country could be reached. Tap to retry, or pick another country.',
  engine: 'The VPN could not start. Tap to try again.',
};

/**
 * Whole seconds elapsed, rounded down: 12,400 ms gives 12. A start later than now gives 0 instead
 * of a negative count.
 */
const secondsSince = (since: number, now: number) => Math.max(0, Math.floor((now - since) / 1000));

/**
 * Idle and connected sessions get null, which leaves the status line empty. Both times are in
 * milliseconds and must come from the same clock.
 */
export function sessionLine(session: SessionState, now: number): SessionLine | null {
  switch (session.kind) {
    case 'connecting':
      // A null stage means the settings are still being fetched, which is kept apart from a stage
      // that merely has no phrase. Any fallback already used changes the title, while the detail
      // still follows the stage.
      return {
        title: session.fallbacks > 0 ? 'TRYING ANOTHER SERVER' : 'CONNECTING',
        detail:
          session.stage === null
            ? "Getting the server's settings"
            : (STAGE_WORDS[session.stage] ?? 'Setting up the tunnel'),
        seconds: secondsSince(session.since, now),
        tone: 'accent',
      };
    case 'reconnecting':
      // While another server is being chosen, that takes precedence over the reason for the drop,
      // so a 'tls-error' with choosing set reads "Finding another server in Germany".
      return {
        title: 'RECONNECTING',
        detail: session.choosing
          ? `Finding another server in ${session.server.country}`
          : (RECONNECT_WORDS[session.reason] ?? 'The connection dropped'),
        seconds: secondsSince(session.since, now),
        tone: 'warning',
      };
    case 'waitingForNetwork':
      return {
        title: 'WAITING FOR NETWORK',
        detail: 'This device is offline; the session goes on once it is back',
        seconds: secondsSince(session.since, now),
        tone: 'warning',
      };
    case 'error':
      // An error is not a wait, so seconds is null and no counter is drawn.
      return {
        title: 'ERROR',
        detail: ERROR_SENTENCES[session.reason],
        seconds: null,
        tone: 'danger',
      };
    default:
      return null;
  }
}

/** The pill's word for the session. */
export function pillLabel(session: SessionState): string | undefined {
  if (session.kind === 'reconnecting') return 'RECONNECTING';
  if (session.kind === 'waitingForNetwork') return 'OFFLINE';
  // Undefined means this function has no word of its own for the state, as with idle, connecting,
  // connected and error.
  return undefined;
}

/** What a tap on the power control does, as its accessible name says it. */
export function powerName(session: SessionState): string {
  switch (session.kind) {
    case 'connected':
      return 'Disconnect';
    case 'connecting':
    case 'reconnecting':
    case 'waitingForNetwork':
      return 'Cancel';
    default:
      // Idle and error share this name, since a tap after an error starts a new try.
      return 'Connect';
  }
}

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'] as const;

/** "0 B", "950 B", "4.8 MB", "12 GB": three figures at most. */
export function formatBytes(bytes: number): string {
  // Negative counts are shown as 0 B.
  let value = Math.max(0, bytes);
  let unit = 0;
  // Steps are decimal, 1000 and not 1024: 5,278,961 is divided twice to 5.278961, which selects
  // MB. The bound on unit keeps the index inside UNITS, so larger values stay in TB.
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  // One decimal is kept only below 10 and above plain bytes: 5.278961 MB becomes "5.3 MB", 12.4 GB
  // becomes "12 GB", and 950 stays "950 B".
  const shown = unit === 0 || value >= 10 ? Math.round(value).toString() : value.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** "↓ 1.2 MB/s · ↑ 40 kB/s" and "↓ 48 MB · ↑ 2.1 MB". */
export function trafficLines(traffic: Traffic): { rates: string; totals: string } {
  return {
    rates: `↓ ${formatRate(traffic.rateIn)} · ↑ ${formatRate(traffic.rateOut)}`,
    totals: `↓ ${formatBytes(traffic.totalIn)} · ↑ ${formatBytes(traffic.totalOut)}`,
  };
}

/*
 * Checks the dashboard's wording against hand-built session states and fixed byte counts, so
 * nothing here renders or reads a clock. One table feeds the same state to the status line and to
 * the power control's name, so a case pins both together. Smaller tests cover the pill, the byte
 * scaling and the joined traffic strings. Expected texts are literals, so rewording a phrase that
 * a row uses means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { NO_TRAFFIC, type SessionState } from '../../../data/services/vpn_session_machine';
import { server } from '../../../test/vpn_rig';
import { formatBytes, powerName, sessionLine, trafficLines, pillLabel } from './session_status';

/**
 * The fallback row expects "Germany", which comes from this server's country and not from the
 * state itself.
 */
const BERLIN = server(8, 'Berlin');
const T0 = 1_000_000;
/**
 * Spread into the states that have a server in play; with fallbacks at 0, the connecting rows get
 * the plain CONNECTING title.
 */
const tunnel = { attempt: 2, server: BERLIN, session: 's2', fallbacks: 0, failed: [] };

describe('the session as the dashboard words it', () => {
  it.each<[string, SessionState, string | null, string]>([
    [
      'a connect waiting for the settings',
      { kind: 'connecting', ...tunnel, since: T0, stage: null },
      "CONNECTING · Getting the server's settings · 12 s",
      'Cancel',
    ],
    [
      'a connect reaching the server',
      { kind: 'connecting', ...tunnel, since: T0, stage: 'tcp_connect' },
      'CONNECTING · Reaching the server · 12 s',
      'Cancel',
    ],
    [
      'a tunnel that dropped',
      {
        kind: 'reconnecting',
        ...tunnel,
        since: T0,
        connectedAt: T0 - 60_000,
        reason: 'ping-restart',
        traffic: NO_TRAFFIC,
        choosing: false,
      },
      'RECONNECTING · No answer from the server · 12 s',
      'Cancel',
    ],
    [
      'a fallback being chosen',
      {
        kind: 'reconnecting',
        ...tunnel,
        since: T0,
        connectedAt: null,
        reason: 'tls-error',
        traffic: NO_TRAFFIC,
        choosing: true,
      },
      'RECONNECTING · Finding another server in Germany · 12 s',
      'Cancel',
    ],
    [
      'no network',
      { kind: 'waitingForNetwork', ...tunnel, since: T0, connectedAt: null, traffic: NO_TRAFFIC },
      'WAITING FOR NETWORK · This device is offline; the session goes on once it is back · 12 s',
      'Cancel',
    ],
    [
      'a refused login',
      { kind: 'error', attempt: 2, reason: 'authFailed', message: 'AUTH_FAILED', server: BERLIN },
      'ERROR · The server refused your login. Tap to retry, or pick another server.',
      'Connect',
    ],
    [
      'a tunnel up',
      { kind: 'connected', ...tunnel, connectedAt: T0, exitIp: '', traffic: NO_TRAFFIC },
      null,
      'Disconnect',
    ],
    ['nothing', { kind: 'idle', attempt: 2 }, null, 'Connect'],
  ])('%s', (_name, session, line, name) => {
    // 12,400 ms after T0 must show as 12 s, which proves partial seconds are dropped. The dropped
    // tunnel's connectedAt lies 60 s before T0, so counting from it would give 72.
    const shown = sessionLine(session, T0 + 12_400);
    // A null line passes through to be compared as null; seconds are joined on only when the state
    // has them.
    expect(
      shown &&
        [shown.title, shown.detail, ...(shown.seconds === null ? [] : [`${shown.seconds} s`])].join(
          ' · ',
        ),
    ).toBe(line);
    expect(powerName(session)).toBe(name);
  });

  it('names a dropped tunnel in the pill', () => {
    expect(
      pillLabel({
        kind: 'reconnecting',
        ...tunnel,
        since: T0,
        connectedAt: T0,
        reason: '',
        traffic: NO_TRAFFIC,
        choosing: false,
      }),
    ).toBe('RECONNECTING');
    expect(pillLabel({ kind: 'idle', attempt: 0 })).toBeUndefined();
  });

  it.each([
    [0, '0 B'],
    [950, '950 B'],
    [1_000, '1.0 kB'],
    [5_278_961, '5.3 MB'],
    [48_000_000, '48 MB'],
    [12_400_000_000, '12 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('writes rates and totals', () => {
    expect(
      trafficLines({
        ...NO_TRAFFIC,
        rateIn: 1_200_000,
        rateOut: 40_000,
        totalIn: 48_000_000,
        totalOut: 2_100_000,
      }),
    ).toEqual({ rates: '↓ 1.2 MB/s · ↑ 40 kB/s', totals: '↓ 48 MB · ↑ 2.1 MB' });
  });
});

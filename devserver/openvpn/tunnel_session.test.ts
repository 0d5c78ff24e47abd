/*
 * Checks how a tunnel session turns an OpenVPN run into stages, commands and process endings,
 * without a process or a socket. Each test feeds a list of inputs through `replay`, which builds a
 * fresh session on a hand-driven clock and records what its sink receives. Shared prefixes bring a
 * run to the end of the login or to a connected tunnel, and the tests append what happens next.
 * The two tables compare stages, while the single tests look at commands, endings, the traffic
 * snapshot and addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  CERTIFICATE_MISSING,
  CERTIFICATE_REFUSED,
  TunnelSession,
  type ProcessEnd,
} from './tunnel_session';

/**
 * A bare string is a line from the management interface; the object forms stand for events the
 * session learns of some other way. `at` reaches no session method and moves the clock forward by
 * that many milliseconds.
 */
type Input =
  | string
  | { open: true }
  | { exit: ProcessEnd }
  | { bound: number }
  | { stop: true }
  | { at: number }
  /** A line of OpenVPN's own output. */
  | { out: string }
  /** The engine's probe heard nothing back. */
  | { silent: true };

/** Feeds a recorded run to a session; what it reported, sent and ended. */
function replay(
  inputs: readonly Input[],
  credentials: {
    username?: string;
    password?: string;
    /**
     * Chooses between the two certificate errors once the session has decided that the server
     * refused the try; it plays no part in reaching that decision.
     */
    hasClientCertificate?: boolean;
  } = { username: 'tv-1a2b', password: 'p"w\\d' },
) {
  // The session reads this variable through the closure passed as its clock, so time stands still
  // unless an `at` input moves it. A `bound` input passes its seconds as an argument and leaves
  // the clock alone.
  let now = Date.parse('2026-12-20T10:00:00Z');
  const stages: string[] = [];
  const commands: string[] = [];
  let terminated = 0;
  const session = new TunnelSession(
    {
      // A stage whose message is the same text is recorded once, so a bare WAIT state gives
      // `WAIT`. A message that says more is kept beside it, as in `connecting |
      // RECONNECTING,ping-restart`.
      stage: ({ stage, message }) =>
        stages.push(stage === message ? stage : `${stage} | ${message}`),
      // Nothing is really delayed: the pause is written into the recorded text. A hold of 0 gives
      // `hold release`, and a hold of 10 arrives as 10000 ms and gives `hold release after 10s`.
      command: (line, afterMs = 0) =>
        commands.push(afterMs > 0 ? `${line} after ${afterMs / 1000}s` : line),
      // Counting the call does not end the run. A process end reaches the session only through an
      // `exit` input, so a test that needs one must list it.
      terminate: () => (terminated += 1),
    },
    credentials,
    () => now,
  );
  // Reports `prepare` before any input is read, which is why each expected stage list begins with
  // it.
  session.start();
  for (const input of inputs) {
    // The order of the inputs is the order of events. The last branch takes whatever is left as a
    // clock step, so a new kind of input needs its own branch above it.
    if (typeof input === 'string') session.onLine(input);
    else if ('open' in input) session.onManagementOpen();
    else if ('exit' in input) session.onProcessEnd(input.exit);
    else if ('bound' in input) session.onConnectBound(input.bound);
    else if ('stop' in input) session.stop();
    else if ('out' in input) session.onOutputLine(input.out);
    else if ('silent' in input) session.onTunnelSilent();
    else now += input.at;
  }
  // The session and both arrays stay live, so a test can feed the session further and see the
  // arrays grow. `terminated` is a number copied here and will not change afterwards.
  return { session, stages, commands, terminated };
}

/**
 * Opens the management interface, releases the first hold and answers the login. None of these
 * lines reports a stage; the SUCCESS replies match no branch of the session and are ignored.
 */
const OPENED: Input[] = [
  { open: true },
  ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
  '>HOLD:Waiting for hold release:0',
  'SUCCESS: real-time state notification set to ON',
  'SUCCESS: bytecount interval changed',
  'SUCCESS: hold release succeeded',
  ">PASSWORD:Need 'Auth' username/password",
  "SUCCESS: 'Auth' username entered, but not yet verified",
  "SUCCESS: 'Auth' password entered, but not yet verified",
];
const UDP_UP: Input[] = [
  ...OPENED,
  '>STATE:1797784608,WAIT,,,,,,',
  '>STATE:1797784608,AUTH,,,,,,',
  '>STATE:1797784608,ASSIGN_IP,,10.8.3.2,,,,',
  '>STATE:1797784608,CONNECTED,SUCCESS,10.8.3.2,198.51.100.17,1194,,',
];
/**
 * Here the connected line also fills in the local address and port, so nothing is trimmed from its
 * end and both appear in the expected message.
 */
const TCP_UP: Input[] = [
  ...OPENED,
  '>STATE:1797784624,TCP_CONNECT,,,,,,',
  '>STATE:1797784624,WAIT,,,,,,',
  '>STATE:1797784624,AUTH,,,,,,',
  '>STATE:1797784624,ASSIGN_IP,,10.8.2.2,,,,',
  '>STATE:1797784624,CONNECTED,SUCCESS,10.8.2.2,198.51.100.66,443,100.64.1.1,52100',
];
const UDP_STAGES = [
  'prepare',
  'WAIT',
  'AUTH',
  'ASSIGN_IP | ASSIGN_IP,,10.8.3.2',
  'CONNECTED | CONNECTED,SUCCESS,10.8.3.2,198.51.100.17,1194',
];
/**
 * A process killed by a signal has a null code and a signal name. The output matters only if the
 * session is still open and was not asked to stop, since the error reason is then taken from it.
 */
const exited = (code: number | null, output: string[] = [], signal: string | null = null) => ({
  exit: { code, signal, output },
});

describe('a tunnel driven over the management interface', () => {
  // Each row gives a complete stage list, so an extra or repeated report fails it. A state that
  // maps to the current stage adds nothing: AUTH_PENDING becomes AUTH while AUTH is already
  // showing. Once an error is reported, the later EXITING line and process end add nothing either.
  it.each<[string, Input[], string[]]>([
    ['a UDP connect', UDP_UP, UDP_STAGES],
    [
      'a TCP connect',
      TCP_UP,
      [
        'prepare',
        'TCP_CONNECT',
        'WAIT',
        'AUTH',
        'ASSIGN_IP | ASSIGN_IP,,10.8.2.2',
        'CONNECTED | CONNECTED,SUCCESS,10.8.2.2,198.51.100.66,443,100.64.1.1,52100',
      ],
    ],
    [
      'routes after the address, and a pending login',
      [
        ...OPENED,
        '>STATE:1,WAIT,,,,,,',
        '>STATE:1,AUTH,,,,,,',
        '>STATE:1,AUTH_PENDING,,,,,,',
        '>STATE:1,GET_CONFIG,,,,,,',
        '>STATE:1,ASSIGN_IP,,10.8.3.2,,,,',
        '>STATE:1,ADD_ROUTES,,,,,,',
        '>STATE:1,CONNECTED,SUCCESS,10.8.3.2,198.51.100.17,1194,,',
      ],
      [
        'prepare',
        'WAIT',
        'AUTH',
        'GET_CONFIG',
        'ASSIGN_IP | ASSIGN_IP,,10.8.3.2',
        'CONNECTED | CONNECTED,SUCCESS,10.8.3.2,198.51.100.17,1194',
      ],
    ],
    [
      'a user disconnect',
      [...UDP_UP, { stop: true }, '>STATE:1797784617,EXITING,SIGTERM,,,,,', exited(0)],
      [...UDP_STAGES, 'disconnecting | disconnect requested', 'disconnected'],
    ],
    [
      'a wrong password: the error stage, not disconnected through the EXITING after it',
      [
        ...OPENED,
        '>STATE:1797784618,WAIT,,,,,,',
        '>STATE:1797784618,AUTH,,,,,,',
        ">PASSWORD:Verification Failed: 'Auth'",
        '>STATE:1797784618,EXITING,auth-failure,,,,,',
        exited(0),
      ],
      ['prepare', 'WAIT', 'AUTH', 'error | AUTH_FAILED'],
    ],
    [
      'an auth failure seen only in EXITING',
      [...OPENED, '>STATE:1,AUTH,,,,,,', '>STATE:1,EXITING,auth-failure,,,,,', exited(0)],
      ['prepare', 'AUTH', 'error | AUTH_FAILED'],
    ],
    [
      'a TCP server killed and back: set-up again, held and released, up again',
      [
        ...TCP_UP,
        '>STATE:1797784700,RECONNECTING,connection-reset,,,,,',
        '>HOLD:Waiting for hold release:5',
        '>STATE:1797784705,TCP_CONNECT,,,,,,',
        '>STATE:1797784706,RECONNECTING,connection-failed,,,,,',
        '>HOLD:Waiting for hold release:5',
        '>STATE:1797784711,TCP_CONNECT,,,,,,',
        '>STATE:1797784711,WAIT,,,,,,',
        '>STATE:1797784711,AUTH,,,,,,',
        '>STATE:1797784711,GET_CONFIG,,,,,,',
        '>STATE:1797784711,CONNECTED,SUCCESS,10.8.2.2,198.51.100.66,443,100.64.1.1,52101',
      ],
      [
        'prepare',
        'TCP_CONNECT',
        'WAIT',
        'AUTH',
        'ASSIGN_IP | ASSIGN_IP,,10.8.2.2',
        'CONNECTED | CONNECTED,SUCCESS,10.8.2.2,198.51.100.66,443,100.64.1.1,52100',
        'connecting | RECONNECTING,connection-reset',
        'TCP_CONNECT',
        'connecting | RECONNECTING,connection-failed',
        'TCP_CONNECT',
        'WAIT',
        'AUTH',
        'GET_CONFIG',
        'CONNECTED | CONNECTED,SUCCESS,10.8.2.2,198.51.100.66,443,100.64.1.1,52101',
      ],
    ],
    [
      'a UDP server gone quiet',
      [...UDP_UP, '>STATE:1797784800,RECONNECTING,ping-restart,,,,,'],
      [...UDP_STAGES, 'connecting | RECONNECTING,ping-restart'],
    ],
    [
      'a profile refused before the management interface opens',
      [
        exited(1, [
          'Options error: You must define CA file (--ca) or CA path (--capath)',
          'Use --help for more information.',
        ]),
      ],
      ['prepare', 'error | Options error: You must define CA file (--ca) or CA path (--capath)'],
    ],
    [
      'a profile refused over the management interface',
      [
        { open: true },
        '>FATAL:Cannot load CA certificate file [[INLINE]] (no entries were read)',
        exited(1, ['Cannot load CA certificate file [[INLINE]] (no entries were read)']),
      ],
      ['prepare', 'error | Cannot load CA certificate file [[INLINE]] (no entries were read)'],
    ],
    [
      'an early exit that says nothing',
      [exited(null, [], 'SIGSEGV')],
      ['prepare', 'error | openvpn ended by SIGSEGV'],
    ],
    [
      'a tunnel whose process is killed',
      [...UDP_UP, exited(null, [], 'SIGKILL')],
      [...UDP_STAGES, 'error | Tunnel lost: openvpn ended by SIGKILL'],
    ],
    [
      'a first connect that never gets through',
      [
        ...OPENED,
        '>STATE:1,WAIT,,,,,,',
        '>STATE:6,RECONNECTING,tls-error,,,,,',
        '>HOLD:Waiting for hold release:1',
        '>STATE:7,WAIT,,,,,,',
        { bound: 8 },
        '>STATE:8,EXITING,SIGTERM,,,,,',
        exited(0),
      ],
      [
        'prepare',
        'WAIT',
        'connecting | RECONNECTING,tls-error',
        'WAIT',
        'error | Connect timed out after 8s (tls-error)',
      ],
    ],
    ['the bound after the tunnel came up', [...UDP_UP, { bound: 60 }], UDP_STAGES],
    [
      'a tunnel someone else ended: lost, not disconnected',
      [...UDP_UP, '>STATE:1797784617,EXITING,SIGTERM,,,,,', exited(0)],
      [...UDP_STAGES, 'error | Tunnel lost: OpenVPN was stopped (SIGTERM)'],
    ],
    [
      'a connect someone else ended',
      [...OPENED, '>STATE:1,WAIT,,,,,,', '>STATE:1,EXITING,SIGHUP,,,,,', exited(0)],
      ['prepare', 'WAIT', 'error | OpenVPN was stopped (SIGHUP)'],
    ],
    [
      'a tunnel up that carries nothing: set up again at once',
      [...UDP_UP, { silent: true }, '>STATE:2,RECONNECTING,SIGUSR1,,,,,', { silent: true }],
      [...UDP_STAGES, 'connecting | RECONNECTING,tunnel-silent'],
    ],
    [
      'a TCP server that resets once after proving itself: tried again',
      [
        ...OPENED,
        '>STATE:1,TCP_CONNECT,,,,,,',
        { out: 'VERIFY OK: depth=0, CN=tarvello-dev-server' },
        '>STATE:1,RECONNECTING,connection-reset,,,,,',
        '>STATE:2,TCP_CONNECT,,,,,,',
        '>STATE:2,RECONNECTING,connection-reset,,,,,',
      ],
      [
        'prepare',
        'TCP_CONNECT',
        'connecting | RECONNECTING,connection-reset',
        'TCP_CONNECT',
        'connecting | RECONNECTING,connection-reset',
      ],
    ],
    [
      'a disconnect before OpenVPN listens',
      [{ stop: true }, exited(null, [], 'SIGTERM')],
      ['prepare', 'disconnecting | disconnect requested', 'disconnected'],
    ],
    [
      'a disconnect while it is trying',
      [
        ...OPENED,
        '>STATE:1,WAIT,,,,,,',
        '>STATE:6,RECONNECTING,tls-error,,,,,',
        { stop: true },
        exited(0),
        { bound: 8 },
      ],
      [
        'prepare',
        'WAIT',
        'connecting | RECONNECTING,tls-error',
        'disconnecting | disconnect requested',
        'disconnected',
      ],
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(replay(inputs).stages).toEqual(expected);
  });

  // The boolean says whether the profile has a client certificate. A reset must follow a verified
  // server on two tries in a row, and the verified mark is cleared at each RECONNECTING, so the
  // first row repeats the depth=0 line. One `tls-error` after verification is enough.
  it.each<[string, Input[], boolean, string]>([
    [
      'resets at once over TCP',
      [
        '>STATE:1,TCP_CONNECT,,,,,,',
        { out: 'VERIFY OK: depth=1, CN=Tarvello Dev VPN CA' },
        { out: 'VERIFY OK: depth=0, CN=tarvello-dev-server' },
        '>STATE:1,RECONNECTING,connection-reset,,,,,',
        '>STATE:2,TCP_CONNECT,,,,,,',
        { out: 'VERIFY OK: depth=0, CN=tarvello-dev-server' },
        '>STATE:2,RECONNECTING,connection-reset,,,,,',
      ],
      false,
      CERTIFICATE_MISSING,
    ],
    [
      'goes silent over UDP until the hand-shake window closes',
      [
        '>STATE:1,WAIT,,,,,,',
        { out: 'VERIFY OK: depth=0, CN=tarvello-dev-server' },
        '>STATE:16,RECONNECTING,tls-error,,,,,',
      ],
      true,
      CERTIFICATE_REFUSED,
    ],
  ])(
    'ends in an error naming the certificate when a server that proved itself %s',
    (_name, lines, hasCert, reason) => {
      // This argument replaces the default credentials as a whole, so the username and password
      // are undefined in these runs.
      const run = replay([...OPENED, ...lines], { hasClientCertificate: hasCert });
      expect(run.stages.at(-1)).toBe(`error | ${reason}`);
      // Reporting the error does not stop OpenVPN, which would go on retrying, so the session must
      // also ask for the process to end, and do so once.
      expect(run.terminated).toBe(1);
    },
  );

  // The session has to stay open here, because an ended one ignores the state lines that follow
  // the restart.
  it('has OpenVPN set a silent tunnel up again without ending it', () => {
    const run = replay([...UDP_UP, { silent: true }]);
    expect(run.commands.at(-1)).toBe('signal SIGUSR1');
    expect(run.terminated).toBe(0);
    expect(run.session.ended).toBe(false);
  });

  it('asks for states and byte counts, answers the login quoted, and releases every hold after its pause', () => {
    const { commands } = replay([
      ...UDP_UP,
      '>STATE:1,RECONNECTING,ping-restart,,,,,',
      '>HOLD:Waiting for hold release:10',
      ">PASSWORD:Need 'Auth' username/password",
    ]);
    // The password is `p"w\d`. Backslashes are doubled before quotes are escaped, giving
    // `p\"w\\d`; the other order would double the backslash that escapes the quote.
    const login = ['username "Auth" "tv-1a2b"', 'password "Auth" "p\\"w\\\\d"'];
    // The order counts: states and byte counts are asked for before the first release. The login
    // is sent again when OpenVPN asks a second time.
    expect(commands).toEqual([
      'state on',
      'bytecount 1',
      'hold release',
      ...login,
      'hold release after 10s',
      ...login,
    ]);
  });

  it('stops over the management interface once it is open, and by signal before', () => {
    const managed = replay([...UDP_UP, { stop: true }]);
    expect(managed.commands.at(-1)).toBe('signal SIGTERM');
    expect(managed.terminated).toBe(0);
    expect(replay([{ stop: true }]).terminated).toBe(1);
    // A run given up on is ended, not asked.
    expect(replay([...OPENED, '>STATE:1,WAIT,,,,,,', { bound: 60 }]).terminated).toBe(1);
  });

  it('reads the byte counts into the snapshot, with no packet counts, only while connected', () => {
    // The session stores these counts even now; the snapshot is null because the stage is WAIT.
    const before = replay([...OPENED, '>STATE:1,WAIT,,,,,,', '>BYTECOUNT:120,80']);
    expect(before.session.status()).toBeNull();

    const { session } = replay([
      ...UDP_UP,
      '>BYTECOUNT:1797,1059',
      { at: 3_400 },
      '>BYTECOUNT:5279874,145004',
    ]);
    // The later counts replace the earlier ones instead of adding to them. The 3400 ms step is
    // rounded down to three seconds, and `connectedOn` comes from the test's clock, not from the
    // time in the state line.
    expect(session.status()).toEqual({
      connectedOn: '2026-12-20T10:00:00.000Z',
      duration: '00:00:03',
      byteIn: '5279874',
      byteOut: '145004',
      packetsIn: '0',
      packetsOut: '0',
    });
    expect(session.tunnelAddress).toBe('10.8.3.2');
    expect(session.remoteAddress).toBe('198.51.100.17');

    // Reconnecting moves the stage away from CONNECTED, which alone hides the snapshot; the time
    // of the first connect is kept.
    session.onLine('>STATE:2,RECONNECTING,ping-restart,,,,,');
    expect(session.status()).toBeNull();
  });
});

export declare const REPO_ROOT: string;
export declare const PROJECT_ID: string;
export declare const API_KEY: string;

export interface StackPorts {
  readonly authEmulator: number;
  readonly hub: number;
  readonly logging: number;
  readonly devserver: number;
  readonly app: number;
  /** The real VPN engine's; only a stack that runs it needs one. */
  readonly vpnEngine?: number;
}
export declare const DEFAULT_PORTS: Required<StackPorts>;

export interface DemoAccountSettings {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}
export declare const DEMO_ACCOUNT: DemoAccountSettings;

export interface SeededAccount extends DemoAccountSettings {
  readonly uid: string;
}

export declare class PortInUseError extends Error {
  readonly port: number;
  constructor(port: number, label: string);
}

export declare function assertPortsFree(ports: Readonly<Record<string, number>>): Promise<void>;
export declare function freePorts(count: number): Promise<number[]>;

export interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface RunningService {
  readonly url: string;
  readonly logFile: string;
  readonly exited: Promise<ChildExit>;
  stop(): Promise<void>;
}

export interface AuthEmulator extends RunningService {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST wants it. */
  readonly host: string;
}

export declare function startAuthEmulator(options: {
  port: number;
  hubPort: number;
  loggingPort: number;
  dataDir: string;
  persistDir?: string;
  echo?: boolean;
}): Promise<AuthEmulator>;

export declare function seedDemoAccount(
  emulatorUrl: string,
  account?: DemoAccountSettings,
): Promise<SeededAccount>;

export declare function startDevserver(options: {
  port: number;
  emulatorHost: string;
  dbPath: string;
  dataDir: string;
  echo?: boolean;
  /** Servers the devserver's catalogue holds; the fixed catalogue when absent. */
  catalogueSize?: number;
}): Promise<RunningService>;

export type VpnEngineChoice = 'simulated' | 'real' | 'auto';

export interface ChosenVpnEngine {
  readonly kind: 'simulated' | 'real';
  /** One line: what the real engine runs on, or why the simulated one runs. */
  readonly why: string;
}

export declare function chooseVpnEngine(
  choice?: VpnEngineChoice,
  options?: { catalogueSize?: number },
): ChosenVpnEngine;

export declare function vpnRunDir(dataDir: string): string;

export interface RunningVpnEngine extends RunningService {
  /** Sockets, profiles and keys of this stack's engine; gone once it stops. */
  readonly runDir: string;
  /** What a caller sends as `authorization: Bearer <secret>`. */
  readonly secret: string;
}

/** A fresh random per-run secret for the engine. */
export declare function newEngineSecret(): string;

export declare function startVpnEngine(options: {
  port: number;
  dbPath: string;
  dataDir: string;
  /** A fresh one when absent. */
  secret?: string;
  /** The one origin whose pages may call the engine, e.g. `http://127.0.0.1:5173`. */
  appOrigin: string;
  quickTimers?: boolean;
  connectBoundSeconds?: number;
  echo?: boolean;
}): Promise<RunningVpnEngine>;

export declare function appEnv(origins: {
  devserverUrl: string;
  authEmulatorUrl: string;
}): Record<string, string>;

export declare function startVite(options: {
  mode: 'dev' | 'preview';
  port: number;
  env?: Readonly<Record<string, string>>;
  dataDir: string;
  echo?: boolean;
}): Promise<RunningService>;

export interface Stack {
  readonly urls: {
    /** The app's root page, with a trailing slash. */
    readonly app: string;
    readonly devserver: string;
    readonly api: string;
    readonly authEmulator: string;
    /** Set when the stack runs the real VPN engine. */
    readonly vpnEngine?: string;
  };
  readonly vpnEngine: ChosenVpnEngine & {
    readonly runDir?: string;
    /** Set when the real engine runs: `authorization: Bearer <secret>` lets a caller in. */
    readonly secret?: string;
  };
  readonly demo: SeededAccount;
  readonly dataDir: string;
  readonly logDir: string;
  stop(): Promise<void>;
}

export declare function startStack(options: {
  ports?: StackPorts;
  viteMode?: 'dev' | 'preview';
  dataDir: string;
  echo?: boolean;
  persistAuth?: boolean;
  demoAccount?: DemoAccountSettings;
  handleSignals?: boolean;
  onSignal?: (signal: NodeJS.Signals) => void;
  onCrash?: (name: keyof StackPorts, how: string, logFile: string) => void;
  /** Passed to `startDevserver`. */
  catalogueSize?: number;
  /** Extra variables for the app's build or dev server, e.g. NODE_ENV for a release-like build. */
  appEnvExtra?: Readonly<Record<string, string>>;
  /** "simulated" unless told otherwise. */
  vpnEngine?: VpnEngineChoice;
  /** Short OpenVPN time-outs and first-connect bound, for tests of unreachable servers. */
  vpnQuickTimers?: boolean;
}): Promise<Stack>;

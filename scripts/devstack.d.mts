export declare const REPO_ROOT: string;
export declare const PROJECT_ID: string;
export declare const API_KEY: string;

export interface StackPorts {
  readonly authEmulator: number;
  readonly hub: number;
  readonly logging: number;
  readonly devserver: number;
  readonly app: number;
}
export declare const DEFAULT_PORTS: StackPorts;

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
}): Promise<Stack>;

export interface RealEngineSupport {
  readonly ok: boolean;
  /** One line: why the real engine cannot run here, or what it runs on. */
  readonly why: string;
}

export declare function enginePath(env?: NodeJS.ProcessEnv): string;
export declare function findOpenVpn(env?: NodeJS.ProcessEnv): string | null;
export declare function realEngineRequired(env?: NodeJS.ProcessEnv): boolean;
export declare function realEngineSupport(options?: {
  catalogueSize?: number;
  env?: NodeJS.ProcessEnv;
}): RealEngineSupport;
export declare function ensureOpenVpn(): void;

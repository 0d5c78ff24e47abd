/**
 * Types the Chromium lookup: findChromium may return null, ensureChromium throws instead.
 */
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare function ensureChromium(): string;

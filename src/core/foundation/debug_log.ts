/**
 * The diagnostics line stream. Nothing parses it; lines start with fixed prefixes.
 * Callers never pass tokens, passwords or full push tokens.
 */
export type DebugLogSink = (line: string) => void;

/** How many of the newest lines are kept in memory. */
export const DEBUG_LOG_CAPACITY = 500;
/** Longer lines are cut, so a few huge errors cannot fill the memory the buffer may take. */
export const DEBUG_LOG_MAX_LINE = 2000;

/**
 * Whether a build's debug log also goes to the console. Never in a release build: the
 * console ends up in the device log, where any app with log access could read device ids,
 * addresses and stages. Not in tests either, which capture the lines instead.
 */
export function debugLogToConsole(mode: string): boolean {
  return mode !== 'production' && mode !== 'test';
}

/** A bounded buffer of the newest lines, oldest first. */
export class DebugLogBuffer {
  private readonly _lines: string[] = [];

  constructor(private readonly _capacity: number = DEBUG_LOG_CAPACITY) {}

  add(line: string): void {
    this._lines.push(
      line.length > DEBUG_LOG_MAX_LINE ? `${line.slice(0, DEBUG_LOG_MAX_LINE)}…` : line,
    );
    if (this._lines.length > this._capacity) {
      this._lines.splice(0, this._lines.length - this._capacity);
    }
  }

  get lines(): readonly string[] {
    return [...this._lines];
  }
}

const sinks = new Set<DebugLogSink>();
const recent = new DebugLogBuffer();

let consoleEnabled = debugLogToConsole(import.meta.env.MODE);

export function debugLog(line: string): void {
  recent.add(line);
  if (consoleEnabled) console.debug(line);
  for (const sink of [...sinks]) sink(line);
}

/** The newest lines written, oldest first, at most `DEBUG_LOG_CAPACITY`; for diagnostics. */
export function recentDebugLog(): readonly string[] {
  return recent.lines;
}

/** Adds a sink (tests capture lines this way) and returns its removal. */
export function addDebugLogSink(sink: DebugLogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** Collects every line written until `stop` is called. */
export function captureDebugLog(): { readonly lines: readonly string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addDebugLogSink((line) => lines.push(line));
  return { lines, stop };
}

export function setDebugLogToConsole(enabled: boolean): void {
  consoleEnabled = enabled;
}

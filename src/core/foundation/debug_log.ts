/**
 * The diagnostics line stream. Nothing parses it; lines start with fixed prefixes.
 * Callers never pass tokens, passwords or full push tokens.
 */
export type DebugLogSink = (line: string) => void;

const sinks = new Set<DebugLogSink>();

const consoleSink: DebugLogSink = (line) => {
  console.debug(line);
};

let consoleEnabled = import.meta.env.MODE !== 'test';

export function debugLog(line: string): void {
  if (consoleEnabled) consoleSink(line);
  for (const sink of [...sinks]) sink(line);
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

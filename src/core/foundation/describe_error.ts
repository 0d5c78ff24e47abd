/** The text of a failure for a debug-log line. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

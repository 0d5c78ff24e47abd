import { debugLog } from '../../../core/foundation/debug_log';
import { describeError } from '../../../core/foundation/describe_error';

/** A settings write that fails keeps its value in memory; the log records why. */
export async function writeSetting(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch (error) {
    debugLog(`Settings write failed: ${describeError(error)}`);
  }
}

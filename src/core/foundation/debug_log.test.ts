/*
 * Checks that the debug log keeps a bounded tail of lines in memory, whether or not they also
 * reach the console. The console flag and the recent lines are module state shared by these tests,
 * so the flag is switched off again after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEBUG_LOG_CAPACITY,
  DEBUG_LOG_MAX_LINE,
  DebugLogBuffer,
  debugLog,
  debugLogToConsole,
  recentDebugLog,
  setDebugLogToConsole,
} from './debug_log';

afterEach(() => {
  setDebugLogToConsole(false);
  vi.restoreAllMocks();
});

describe('the debug log', () => {
  it.each([
    ['production', false],
    ['development', true],
    ['test', false],
  ])('in a %s build writes to the console: %s', (mode, expected) => {
    expect(debugLogToConsole(mode)).toBe(expected);
  });

  it('keeps only the newest lines, cut to a bounded length', () => {
    const buffer = new DebugLogBuffer(3);
    // Five lines enter a buffer of three, so "a" and "b" fall out. The last has 2050 characters
    // and is stored as 2000 plus the ellipsis.
    for (const line of ['a', 'b', 'c', 'd', 'x'.repeat(DEBUG_LOG_MAX_LINE + 50)]) buffer.add(line);
    expect(buffer.lines).toEqual(['c', 'd', `${'x'.repeat(DEBUG_LOG_MAX_LINE)}…`]);
  });

  it('keeps every line in memory, with the console off as in a release build', () => {
    const toConsole = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    setDebugLogToConsole(false);
    for (let i = 0; i <= DEBUG_LOG_CAPACITY; i++) debugLog(`VPN STAGE: line ${i}`);
    expect(toConsole).not.toHaveBeenCalled();
    const recent = recentDebugLog();
    expect(recent).toHaveLength(DEBUG_LOG_CAPACITY);
    expect(recent.at(-1)).toBe(`VPN STAGE: line ${DEBUG_LOG_CAPACITY}`);
    expect(recent[0]).toBe('VPN STAGE: line 1');

    setDebugLogToConsole(true);
    debugLog('logConnect OK');
    expect(toConsole).toHaveBeenCalledWith('logConnect OK');
  });
});

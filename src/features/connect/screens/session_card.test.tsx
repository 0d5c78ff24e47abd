/*
 * Checks that the session card keeps its clock moving by itself when the session never notifies. A
 * fake session derives its duration from the faked clock, and a mutation observer records each
 * text written.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { SessionCard } from './session_card';

/** A session connected at the fake clock's start that never notifies. */
class QuietSession extends ChangeNotifier {
  /**
   * Taken when the object is built, so the fake timers must be installed before that.
   */
  private readonly _connectedAt = Date.now();
  get connectedDuration(): string {
    const seconds = Math.floor((Date.now() - this._connectedAt) / 1000);
    return `00:00:${String(seconds).padStart(2, '0')}`;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SessionCard', () => {
  it('keeps the time current without notifications, writing it once a second', async () => {
    render(<SessionCard session={new QuietSession()} caption="OPENVPN | UDP" />);
    const time = screen.getByTestId('session-time');
    const writes: string[] = [];
    new MutationObserver((records) => writes.push(...records.map(() => time.textContent))).observe(
      time,
      { characterData: true, childList: true, subtree: true },
    );
    const at = async (ms: number) => {
      await act(() => vi.advanceTimersByTimeAsync(ms));
      return time.textContent;
    };
    // The steps add up to 990, 1030, 2020 and 5020 ms, which floor to 0, 1, 2 and 5 seconds.
    expect(await at(990)).toBe('00:00:00');
    // A new second shows within a few hundredths of it, and each is written once.
    expect(await at(40)).toBe('00:00:01');
    expect(await at(990)).toBe('00:00:02');
    expect(await at(3000)).toBe('00:00:05');
    // Observer records arrive in a microtask, so this turn lets the last ones in.
    await Promise.resolve();
    expect(writes).toEqual(['00:00:01', '00:00:02', '00:00:03', '00:00:04', '00:00:05']);
  });
});

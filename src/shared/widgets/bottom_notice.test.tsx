/*
 * Checks when a bottom notice appears, fades and leaves the DOM, with fake timers so that the
 * exact millisecond of each change can be tested. A probe component hands the notices object out
 * of the provider; the tests then call it inside `act` and read the result from the live region.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottomNoticeProvider, useBottomNotice, type BottomNotices } from './bottom_notice';

function setup(): BottomNotices {
  let notices: BottomNotices | undefined;
  function Probe() {
    notices = useBottomNotice();
    return null;
  }
  render(
    <BottomNoticeProvider>
      <Probe />
    </BottomNoticeProvider>,
  );
  if (!notices) throw new Error('no notices');
  return notices;
}

/**
 * Skips a notice that is fading out, since that one carries aria-hidden; null therefore means
 * fading or gone.
 */
const visibleNotice = () =>
  screen.getByRole('status').querySelector('.tv-notice:not([aria-hidden])')?.textContent ?? null;

describe('bottom notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [undefined, 4000],
    [2000, 2000],
  ])('with duration %s shows the message for %i ms, then fades it out', (durationMs, shownFor) => {
    const notices = setup();
    act(() => notices.show("Couldn't open link. Please try again.", { durationMs }));
    expect(visibleNotice()).toBe("Couldn't open link. Please try again.");
    act(() => {
      vi.advanceTimersByTime(shownFor - 1);
    });
    expect(visibleNotice()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(visibleNotice()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('replaces a shown notice and gives the new one its full time', () => {
    const notices = setup();
    act(() => notices.show('first'));
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    // Replaces the first notice at 3000 ms, so the second is due to fade at 7000 ms. The check
    // below runs at 6999 ms, well past the first one's 4000 ms.
    act(() => notices.show('second'));
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(visibleNotice()).toBe('second');
    act(() => notices.hide());
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('is only available inside its provider', () => {
    // React also logs an error thrown while rendering, so the console is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useBottomNotice())).toThrow(/outside BottomNoticeProvider/);
  });
});

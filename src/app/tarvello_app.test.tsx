/*
 * Renders the app root over services built on a test platform and checks what it leaves outside
 * its own markup: the document's title, language, theme variables and fade mark, and the styles
 * sent to the system bars. The bars are replaced by a recorder that the test reads back after each
 * settings change. A second test follows the life of the services through render, rerender and
 * unmount by counting factory and dispose calls.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SystemBarStyle, SystemBars } from '../platform/system_bars/index';
import { testPlatform } from '../test/test_platform';
import { createServices, type RootServices } from './composition_root';
import { TarvelloApp } from './tarvello_app';

/**
 * Both calls resolve at once, so the app's handler for a failed styling stays idle. Styles are
 * kept oldest first, which makes at(-1) the latest request.
 */
function recordingBars() {
  const styles: SystemBarStyle[] = [];
  const bars: SystemBars = {
    enableEdgeToEdge: () => Promise.resolve(),
    applyStyle: (style) => {
      styles.push(style);
      return Promise.resolve();
    },
  };
  return { styles, bars };
}

/**
 * The spy counts the release and the real root is still disposed after it, so counting does not
 * leave services running.
 */
function rootOver(bars: SystemBars, dispose = vi.fn()): RootServices {
  const root = createServices(testPlatform({ systemBars: bars }));
  return {
    ...root,
    dispose: () => {
      dispose();
      root.dispose();
    },
  };
}

describe('TarvelloApp', () => {
  it('starts in the night theme and follows the theme setting, with bar icons to match', async () => {
    const { styles, bars } = recordingBars();
    const root = rootOver(bars);
    const settings = root.services.settingsService;
    render(<TarvelloApp createServices={() => root} />);

    expect(screen.getByTestId('app-root')).toHaveAttribute('data-theme', 'night');
    // The first theme is no change: the app compares against the name it was first rendered with
    // and returns before setting the mark.
    expect(document.documentElement).not.toHaveAttribute('data-theme-changing');
    expect(document.title).toBe('TarvelloVPN');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.documentElement.style.getPropertyValue('--tv-page-background')).toBe('#06080D');
    expect(styles.at(-1)).toEqual({ iconBrightness: 'light', backgroundColor: '#06080D' });

    // The fade's end is timed on a fake clock: a busy machine must not end it early.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await act(() => settings.setDarkTheme(false));
      expect(screen.getByTestId('app-root')).toHaveAttribute('data-theme', 'day');
      expect(document.documentElement.style.getPropertyValue('--tv-page-background')).toBe(
        '#F2F2F7',
      );
      expect(styles.at(-1)).toEqual({ iconBrightness: 'dark', backgroundColor: '#F2F2F7' });
      // Colours fade for the length of the change only, not at every later change of colour.
      expect(document.documentElement).toHaveAttribute('data-theme-changing');
      // The day theme fades for 200 ms: at 199 the mark must still stand, and the one millisecond
      // left removes it.
      await act(() => vi.advanceTimersByTimeAsync(199));
      expect(document.documentElement).toHaveAttribute('data-theme-changing');
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(document.documentElement).not.toHaveAttribute('data-theme-changing');
    } finally {
      // Runs even when an expectation above fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }

    await act(() => settings.setDarkTheme(true));
    expect(styles.at(-1)?.iconBrightness).toBe('light');
  });

  it('creates its services once and releases them when it leaves the page', () => {
    const { bars } = recordingBars();
    const dispose = vi.fn();
    const create = vi.fn(() => rootOver(bars, dispose));
    const view = render(<TarvelloApp createServices={create} />);
    // The factory runs in a state initialiser, so a rerender keeps the first services.
    view.rerender(<TarvelloApp createServices={create} />);
    expect(create).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

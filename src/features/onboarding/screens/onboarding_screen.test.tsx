/*
 * Checks the page rule of a swipe as a pure function, then drives the rendered screen with real
 * clicks through its three pages. The Web Animations method is replaced by a counter, so the
 * number of fades can be read as the number of pages shown.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showEntryScreen } from '../../../test/entry_screens_fixture';
import { OnboardingScreen, settledPage } from './onboarding_screen';

afterEach(() => {
  vi.restoreAllMocks();
  // jsdom has no Web Animations; a test that stands one in takes it away again.
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
});

describe('settledPage', () => {
  // Columns are page, drag, width, velocity and expected page. At width 400 the threshold is 80
  // px, so -81 moves on while -30 does not.
  it.each<[string, number, number, number, number, number]>([
    ['a short drag springs back', 1, -30, 400, 0, 1],
    ['past a fifth of the width moves on', 1, -81, 400, 0, 2],
    ['a quick flick moves on', 0, -20, 400, -0.8, 1],
    ['back to the previous page', 2, 90, 400, 0, 1],
    ['never before the first page', 0, 300, 400, 0, 0],
    ['never past the last page', 2, -300, 400, -2, 2],
    ['a zero width still needs 40 px', 0, -39, 0, 0, 0],
  ])('%s', (_case, page, dragX, width, velocity, expected) => {
    expect(settledPage(page, dragX, width, velocity)).toBe(expected);
  });
});

describe('OnboardingScreen', () => {
  it('restarts the fade on every page change and completes on "Get Started"', async () => {
    // The screen only ever cancels the fade it started.
    const animate = vi.fn(() => ({ cancel: vi.fn() }));
    // Defined before the screen renders, as the first fade starts on mount; configurable so that
    // the hook above can delete it.
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      value: animate,
      configurable: true,
      writable: true,
    });
    const { authService, user } = showEntryScreen('/onboarding', OnboardingScreen);
    const complete = vi.spyOn(authService, 'completeOnboarding');
    const main = () => screen.getByRole('button', { name: /Continue|Get Started/ });

    expect(animate).toHaveBeenCalledTimes(1);
    expect(animate).toHaveBeenCalledWith([{ opacity: 0 }, { opacity: 1 }], {
      duration: 600,
      easing: 'ease-out',
    });
    // One level-1 heading is found because the other slides are aria-hidden, which role queries
    // skip.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      "One Tap.\nYou're Protected.",
    );
    expect(main()).toHaveTextContent('Continue');
    await user.click(main());
    expect(main()).toHaveTextContent('Continue');
    await user.click(main());
    expect(main()).toHaveTextContent('Get Started');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Private\nby Default');
    // One fade on mount plus one for each of the two page changes.
    expect(animate).toHaveBeenCalledTimes(3);
    expect(complete).not.toHaveBeenCalled();

    await user.click(main());
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

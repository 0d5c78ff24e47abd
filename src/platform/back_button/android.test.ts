/*
 * Checks AndroidBackButton against a mocked Capacitor app plugin. The mock keeps the listener that
 * the constructor registers, and the tests call it to act as a back press; so a button must be
 * constructed before a press is simulated.
 */
import type { BackButtonListenerEvent } from '@capacitor/app';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  listener: undefined as ((event: BackButtonListenerEvent) => void) | undefined,
  minimizeApp: vi.fn(() => Promise.resolve()),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_name: string, listener: (event: BackButtonListenerEvent) => void) => {
      // A newly constructed button replaces the listener of the previous test's button.
      plugin.listener = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    minimizeApp: plugin.minimizeApp,
  },
}));

const { AndroidBackButton } = await import('./android');

describe('AndroidBackButton', () => {
  beforeEach(() => plugin.minimizeApp.mockClear());

  it.each([
    { canGoBack: true, steps: 1, minimised: 0 },
    { canGoBack: false, steps: 0, minimised: 1 },
  ])(
    'without a taker (canGoBack $canGoBack): steps back $steps, minimises $minimised',
    ({ canGoBack, steps, minimised }) => {
      new AndroidBackButton();
      // The spy replaces the real step back, so the test page's history stays where it is.
      const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
      plugin.listener?.({ canGoBack });
      expect(back).toHaveBeenCalledTimes(steps);
      expect(plugin.minimizeApp).toHaveBeenCalledTimes(minimised);
      back.mockRestore();
    },
  );

  it('gives the press to the latest taker only', () => {
    const backButton = new AndroidBackButton();
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    const screen = vi.fn();
    const dialog = vi.fn();
    backButton.takeOver(screen);
    const releaseDialog = backButton.takeOver(dialog);
    plugin.listener?.({ canGoBack: true });
    // With the dialog gone, the second press falls to the screen, which was registered earlier.
    releaseDialog();
    plugin.listener?.({ canGoBack: true });
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(screen).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackHandlerStack } from './index';
import { WebBackButton } from './web';

/**
 * Resolves once the browser has delivered `count` more popstate events. Its listener is
 * added before any taker's, so it sees the events a taker hides from later listeners.
 */
const cleanups: (() => void)[] = [];

function popStates() {
  let seen = 0;
  const waiters: (() => void)[] = [];
  const count = () => {
    seen++;
    for (const wake of waiters.splice(0)) wake();
  };
  window.addEventListener('popstate', count, { capture: true });
  cleanups.push(() => window.removeEventListener('popstate', count, { capture: true }));
  return async (count: number) => {
    const target = seen + count;
    while (seen < target) await new Promise<void>((resolve) => waiters.push(resolve));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
}

describe('WebBackButton', () => {
  const routerSaw: unknown[] = [];
  const routerListener = (event: PopStateEvent) => routerSaw.push(event.state);

  afterEach(() => {
    window.removeEventListener('popstate', routerListener);
    routerSaw.length = 0;
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  function pages() {
    const settle = popStates();
    // The router's history: two entries, positions kept as `idx`.
    window.history.replaceState({ idx: 0 }, '', '/connect');
    window.history.pushState({ idx: 1 }, '', '/servers');
    window.addEventListener('popstate', routerListener);
    return settle;
  }

  it('hands a back step to the taker, hides it from the router and stays on the page', async () => {
    const settle = pages();
    const backButton = new WebBackButton();
    const handler = vi.fn();
    const release = backButton.takeOver(handler);

    window.history.back();
    await settle(2); // the caught step back and the step forward that undoes it

    expect(handler).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe('/servers');
    expect(routerSaw).toEqual([]);
    release();
  });

  it('lets back through once the taker has let go', async () => {
    const settle = pages();
    const backButton = new WebBackButton();
    const handler = vi.fn();
    backButton.takeOver(handler)();

    window.history.back();
    await settle(1);

    expect(handler).not.toHaveBeenCalled();
    expect(window.location.pathname).toBe('/connect');
    expect(routerSaw).toEqual([{ idx: 0 }]);
  });

  it('undoes a step forward without calling the taker', async () => {
    const settle = popStates();
    window.history.replaceState({ idx: 0 }, '', '/connect');
    window.history.pushState({ idx: 1 }, '', '/servers');
    window.history.back();
    await settle(1);
    window.addEventListener('popstate', routerListener);

    const backButton = new WebBackButton();
    const handler = vi.fn();
    const release = backButton.takeOver(handler);
    window.history.forward();
    await settle(2);

    expect(handler).not.toHaveBeenCalled();
    expect(window.location.pathname).toBe('/connect');
    expect(routerSaw).toEqual([]);
    release();
  });
});

describe('BackHandlerStack', () => {
  it('answers with the latest taker and falls back as takers leave, in any order', () => {
    const stack = new BackHandlerStack();
    const screen = vi.fn();
    const dialog = vi.fn();
    const releaseScreen = stack.push(screen);
    const releaseDialog = stack.push(dialog);
    expect(stack.top).toBe(dialog);
    releaseScreen();
    expect(stack.top).toBe(dialog);
    releaseDialog();
    releaseDialog();
    expect(stack.isEmpty).toBe(true);
  });
});
